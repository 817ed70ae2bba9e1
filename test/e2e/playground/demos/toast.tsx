/*
 * One button raises a single toast; the other raises two in the same click, without waiting
 * between.
 */
import Button from '@mui/material/Button';
import { Utils } from '../../../../src/web/app/utils';

const burst = ['开始保存', '保存成功'];

export default function ToastDemo() {
  return (
    <>
      <Button onClick={() => Utils.toast('你好')}>toast</Button>
      <Button onClick={() => burst.forEach((text) => Utils.toast(text))}>burst</Button>
    </>
  );
}
