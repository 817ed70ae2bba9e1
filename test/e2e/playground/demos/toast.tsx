import Button from '@mui/material/Button';
import { Utils } from '../../../../src/web/app/utils';

export default function ToastDemo() {
  return <Button onClick={() => Utils.toast('你好')}>toast</Button>;
}
