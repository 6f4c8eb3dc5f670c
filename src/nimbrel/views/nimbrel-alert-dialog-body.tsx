/*
 * Renders a MUI dialog wholly from its props and keeps no open state of its own, so it stays up
 * until the caller passes `open` as false. `onDismiss` and the action handlers go straight to MUI,
 * so a handler that should end the dialog has to change the caller's state itself. The theme
 * supplies the colours and text style, and generated ids tie the title and text to the dialog.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';

import type { NimbrelAlertDialogProps } from './nimbrel-alert-dialog-props';

/**
 * The app's modal alert (loaded on first use, see `NimbrelAlertDialog`): centred title, one scrollable text, text buttons. MUI keeps the focus
 * inside while it is open; a tap outside or Escape runs `onDismiss`.
 */
export default function NimbrelAlertDialogBody(props: NimbrelAlertDialogProps) {
  // Read here because the buttons spread its `bodyMedium` and then set `textTransform`; in that
  // order `none` wins over the upper case MUI gives buttons.
  const theme = useTheme();
  // Generated per mounted instance, so the aria references find this dialog's own title and text
  // even with another dialog on the page.
  const titleId = useId();
  const textId = useId();
  const { canvas, card } = theme.palette.nimbrel;
  return (
    <Dialog
      open={props.open}
      onClose={props.onDismiss}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{
        paper: {
          sx: {
            margin: '8px',
            backgroundColor: canvas,
            // Material 3 dialogs stand at elevation 6.
            boxShadow: `0 3px 5px -1px ${card}, 0 6px 10px 0 ${card}, 0 1px 18px 0 ${card}`,
            borderRadius: '28px',
            minWidth: '280px',
          },
        },
      }}
    >
      <DialogTitle
        id={titleId}
        variant={nimbrelTextStyles.headlineSmall}
        sx={{ textAlign: 'center', padding: '24px 24px 16px' }}
      >
        {props.title}
      </DialogTitle>
      <DialogContent>
        <Typography id={textId} variant={nimbrelTextStyles.bodyMedium}>
          {props.text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ padding: '0 24px 24px' }}>
        {props.actions.map((action) => (
          <Button
            key={action.label}
            variant="text"
            onClick={action.onClick}
            sx={{ ...theme.typography.bodyMedium, textTransform: 'none' }}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
