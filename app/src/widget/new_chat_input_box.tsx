import { type ReactNode, type RefObject, useEffect } from 'react';
import {
  type NativeSyntheticEvent,
  Platform,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';

import { makeStyles, usePalette, useStyles } from '@/theme/themed';
import type { Dictation } from '@/util/dictation';
import { DictationButton, DictationProblem } from './dictation_button';
import { IconButton } from './icon_button';
import { MeasureSize, type Size } from './measure_size';

export const inputHint = 'Enter message here';

const web = Platform.OS === 'web';

interface WebKeyPress {
  nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault(): void;
}

/** Enter without Shift, outside a composition, sends instead of starting a new line. */
export function sendOnEnter(send: () => void) {
  return (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const { nativeEvent } = event as unknown as WebKeyPress;
    if (nativeEvent.key !== 'Enter' || nativeEvent.shiftKey || nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };
}

/** The chat screen's input row: the text box with its clear button, and send (or stop). */
export function NewChatInputBox({
  text,
  inputRef,
  clearVisible,
  inputHeight,
  answering,
  onChangeText,
  onClear,
  onSend,
  onStop,
  onInputSize,
  dictation,
  onCaret,
  attach,
  attached,
}: {
  text: string;
  inputRef: RefObject<TextInput | null>;
  clearVisible: boolean;
  /** Measured height of the input part; the send part takes it. */
  inputHeight: number;
  /** An answer is being waited for or written: the send button becomes stop. */
  answering: boolean;
  onChangeText: (text: string) => void;
  onClear: () => void;
  onSend: () => void;
  onStop: () => void;
  onInputSize: (size: Size) => void;
  /** Offered only where dictation can work. */
  dictation?: Dictation;
  /** Where the caret stands, so that dictated words go there. */
  onCaret?: (caret: number) => void;
  /** The picture button, where the server's model can see. */
  attach?: ReactNode;
  /** The picture attached to the next question, shown above the input. */
  attached?: ReactNode;
}) {
  const palette = usePalette();
  const styles = useStyles(sheet);
  // A conversation opened on the web is ready for typing; devices leave the keyboard down until
  // the user taps, as their platforms do. (The autofocus attribute counts only on a page's load.)
  useEffect(() => {
    if (!web) return undefined;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [inputRef]);
  // Send and Stop swap places under a mouse or a key, which would leave the focus on the page.
  const keepFocus = (press: () => void) =>
    web
      ? () => {
          press();
          inputRef.current?.focus();
        }
      : press;
  return (
    <View>
      {dictation ? <DictationProblem dictation={dictation} /> : null}
      {attached}
      <View style={styles.inputLine}>
        <View style={styles.inputPart}>
          <MeasureSize testID="input-part" onChange={onInputSize}>
            <View style={[styles.inputBox, styles.inputRow]}>
              <TextInput
                ref={inputRef}
                style={styles.textBox}
                value={text}
                onChangeText={onChangeText}
                placeholder={inputHint}
                placeholderTextColor={palette.hint}
                keyboardAppearance={palette.scheme}
                multiline
                // On the web Enter sends and Shift+Enter starts a new line; phones keep the return key.
                // Handled as a key, not a submit, so the input keeps its focus for the next question.
                {...(web ? { onKeyPress: sendOnEnter(onSend) } : {})}
                accessibilityLabel={inputHint}
                onSelectionChange={
                  onCaret && (({ nativeEvent }) => onCaret(nativeEvent.selection.end))
                }
              />
              {attach}
              {dictation ? <DictationButton dictation={dictation} /> : null}
              {clearVisible ? (
                <View style={styles.clearButton}>
                  <IconButton
                    image="images/message_icon_close.png"
                    width={22}
                    label="Clear"
                    onPress={onClear}
                  />
                </View>
              ) : (
                <View style={styles.clearPlaceholder} />
              )}
            </View>
          </MeasureSize>
        </View>
        <View testID="send-part" style={[styles.sendPart, { height: inputHeight }]}>
          {answering ? (
            <IconButton
              image="images/bubble_icon_stop.png"
              width={24}
              label="Stop"
              // On the send button's ground, like the send glyph it takes the place of.
              tint={palette.onSendButton}
              onPress={keepFocus(onStop)}
            />
          ) : (
            <IconButton
              image="images/message_btn_sendnor.png"
              width={30}
              label="Send"
              onPress={keepFocus(onSend)}
            />
          )}
        </View>
      </View>
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  inputLine: { width: '100%', flexDirection: 'row', alignItems: 'flex-start' },
  inputPart: { flex: 4 },
  inputBox: { backgroundColor: palette.inputBox },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  textBox: {
    flex: 7,
    color: palette.text,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 14,
    minHeight: 48,
  },
  clearButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  clearPlaceholder: { width: 0.1, height: 0.1 },
  sendPart: {
    flex: 1,
    backgroundColor: palette.sendButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
