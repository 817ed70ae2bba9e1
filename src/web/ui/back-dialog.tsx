// Every dialog of the app closes on the browser's Back before the page under
// it does, as a popup menu does: the theme gives MUI's Dialog a root that
// holds a history entry of its own while the dialog is open. Back calls the
// dialog's onClose as Escape would (the owner decides, as for Escape); the
// dialog hears Escape itself.
import { forwardRef } from 'react';
import Modal, { type ModalProps } from '@mui/material/Modal';
import { styled, type Theme } from '@mui/material/styles';
import { useBackLayer } from '../app/navigator';

// MUI's own dialog root: a modal that prints where it stands
const ModalRoot = styled(Modal, { name: 'MuiDialog', slot: 'Root' })({
  '@media print': { position: 'absolute !important' },
});

export const BackDialogRoot = forwardRef<HTMLDivElement, ModalProps>(function BackDialogRoot(props, ref) {
  const { open, onClose } = props;
  // a dialog nobody can close keeps no entry: Back leaves its page as before
  useBackLayer(open && onClose !== undefined, () => onClose?.({}, 'escapeKeyDown'), { escape: false });
  return <ModalRoot ref={ref} {...props} />;
});

/** The theme with every dialog's root taking Back. */
export function withBackDialogs(theme: Theme): Theme {
  const dialog = theme.components?.MuiDialog;
  return {
    ...theme,
    components: {
      ...theme.components,
      MuiDialog: {
        ...dialog,
        defaultProps: { ...dialog?.defaultProps, slots: { ...dialog?.defaultProps?.slots, root: BackDialogRoot } },
      },
    },
  };
}
