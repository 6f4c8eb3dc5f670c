export interface NimbrelDialogAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface NimbrelAlertDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  /** The first takes the focus when the dialog opens. */
  readonly actions: readonly NimbrelDialogAction[];
  /** A tap outside, Escape and the back button. */
  readonly onDismiss: () => void;
}
