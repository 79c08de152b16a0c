import { Modal, Pressable, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  /** While the confirmed work runs: both buttons wait. */
  busy?: boolean;
  /** Whether confirming destroys something (a red button); false for an ordinary choice. */
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A question with Cancel and a confirming button, over the screen; the back gesture cancels. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { visible, title, message, confirmLabel, busy = false, onConfirm, onCancel } = props;
  const destructive = props.destructive ?? true;
  const styles = useStyles(sheet);
  return (
    // The label names the dialog the web draws for the modal.
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={onCancel}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={onCancel}
              style={styles.button}
            >
              <Text style={styles.cancelLabel}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={onConfirm}
              style={[styles.button, destructive ? styles.confirm : styles.plainConfirm]}
            >
              <Text style={styles.confirmLabel}>{busy ? 'Deleting…' : confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const sheet = makeStyles((palette) => ({
  backdrop: {
    flex: 1,
    backgroundColor: palette.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    backgroundColor: palette.surface,
    borderRadius: 14,
    padding: 20,
    maxWidth: 400,
    width: '100%',
  },
  title: { color: palette.text, fontSize: 18, fontWeight: '600' },
  message: { color: palette.text, fontSize: 15, marginTop: 12, lineHeight: 21 },
  // Wraps under large text rather than pushing Cancel out of the box.
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 20,
    gap: 12,
  },
  button: {
    minHeight: 44,
    minWidth: 88,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  // Deep enough for white text at 4.5:1.
  confirm: { backgroundColor: palette.danger },
  plainConfirm: { backgroundColor: palette.buttonFill },
  cancelLabel: { color: palette.text, fontSize: 15 },
  confirmLabel: { color: palette.onDanger, fontSize: 15, fontWeight: '600' },
}));
