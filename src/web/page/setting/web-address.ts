// Opening an outside address: only web addresses are opened, in a tab of
// their own that cannot reach back into this one.
import { isWebAddress } from '../../../common/cover-text';

export { isWebAddress };

/** Opens the address when it is http or https; whether it was opened is not waited for. */
export function openWebAddress(address: string): boolean {
  if (!isWebAddress(address)) return false;
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
