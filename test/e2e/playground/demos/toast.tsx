import Button from '@mui/material/Button';
import { Utils } from '../../../../src/web/app/utils';

const burst = ['导入成功 3 条', '开始自动备份', '备份已写入 backup/2026-12-27.zip', '开始保存'];

export default function ToastDemo() {
  return (
    <>
      <Button onClick={() => Utils.toast('你好')}>toast</Button>
      <Button onClick={() => burst.forEach((text) => Utils.toast(text))}>burst</Button>
    </>
  );
}
