import { type ReactNode, useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { watchEscapeKey } from '@/platform/escape_key';
import { makeStyles, useStyles } from '@/theme/themed';

export interface ModalSheetProps {
  visible: boolean;
  /** Names the dialog for screen readers and heads the sheet. */
  title: string;
  /** Escape on the web, Back on Android, a tap beside the sheet. */
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * A sheet over the screen that must be answered: a titled dialog (the web moves focus into it
 * and keeps it there), closed by Escape, Back or a tap outside it.
 */
export function ModalSheet({ visible, title, onDismiss, children }: ModalSheetProps) {
  const styles = useStyles(sheet);
  const shared = useStyles(sheetStylesFor);
  useEffect(() => (visible ? watchEscapeKey(onDismiss) : undefined), [visible, onDismiss]);
  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={onDismiss}
      aria-label={title}
    >
      <View style={shared.backdrop}>
        {/* Behind the sheet: out of the reading and Tab order, the sheet has its own buttons. */}
        <Pressable
          accessible={false}
          focusable={false}
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
        />
        <View style={styles.box} accessibilityViewIsModal>
          <Text style={shared.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** One button of a sheet's row: the main one filled, the others plain. */
export function SheetButton(props: {
  label: string;
  onPress: () => void;
  main?: boolean;
  disabled?: boolean;
}) {
  const sheetStyles = useStyles(sheetStylesFor);
  const disabled = props.disabled === true;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        sheetStyles.button,
        props.main === true && sheetStyles.mainButton,
        disabled && sheetStyles.disabled,
        pressed && sheetStyles.pressed,
      ]}
    >
      <Text style={props.main === true ? sheetStyles.mainLabel : sheetStyles.label}>
        {props.label}
      </Text>
    </Pressable>
  );
}

export const sheetStylesFor = makeStyles((palette) => ({
  backdrop: {
    flex: 1,
    backgroundColor: palette.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { color: palette.text, fontSize: 18, fontWeight: '600' },
  text: { color: palette.text, fontSize: 15, marginTop: 12, lineHeight: 21 },
  link: { color: palette.link, textDecorationLine: 'underline' },
  // Wraps under large text rather than pushing a button out of the sheet.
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
  mainButton: { backgroundColor: palette.aiBubble },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  label: { color: palette.text, fontSize: 15 },
  mainLabel: { color: palette.text, fontSize: 15, fontWeight: '600' },
}));

const sheet = makeStyles((palette) => ({
  box: {
    backgroundColor: palette.inputBox,
    borderRadius: 14,
    padding: 20,
    maxWidth: 440,
    width: '100%',
  },
}));
