/*
 * Asks for agreement before questions go out, and after a refusal shows a line that leads back to
 * the asking. Neither component keeps state or records the answer: the caller sets what is visible
 * and acts on the callbacks. The sheet's wording takes its two party names from consentParties,
 * while its frame, buttons and text styles come from the shared modal sheet.
 */
import { Pressable, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
import { consentParties } from '@/util/ai_consent';
import { AppLinks } from '@/util/app_links';
import { ModalSheet, SheetButton, sheetStylesFor } from './modal_sheet';

export const consentTitle = 'Before your first question';
/**
 * True only while the caller holds each question back until onContinue; nothing here stops a send.
 */
export const notNowWords = 'Nothing was sent. Your questions go out only once you agree.';

export interface ConsentSheetProps {
  /**
   * Passed straight to the modal, so neither button closes the sheet by itself: the caller must
   * turn this false.
   */
  visible: boolean;
  onContinue: () => void;
  /**
   * Runs for the Not now button and for a dismissal of the sheet alike, so closing it is never
   * taken as agreement.
   */
  onNotNow: () => void;
}

/** What leaves the device and to whom, asked before anything does. */
export function ConsentSheet({ visible, onContinue, onNotNow }: ConsentSheetProps) {
  const styles = useStyles(sheet);
  const sheetStyles = useStyles(sheetStylesFor);
  const { operator, provider } = consentParties();
  return (
    <ModalSheet visible={visible} title={consentTitle} onDismiss={onNotNow}>
      <Text style={sheetStyles.text}>
        To answer you, the app sends what you write, and the prompt of each expert or topic you
        open, to the server of {operator}. The server passes them to {provider}, which writes the
        answers.
      </Text>
      <Text style={sheetStyles.text}>
        Nothing is sent until you continue. You can delete your data at any time in Settings.
      </Text>
      <Pressable
        accessibilityRole="link"
        onPress={() => void AppLinks.openPrivacyPolicy()}
        style={styles.linkRow}
      >
        <Text style={[sheetStyles.text, sheetStyles.link]}>Read the privacy policy</Text>
      </Pressable>
      <View style={sheetStyles.buttons}>
        <SheetButton label="Not now" onPress={onNotNow} />
        <SheetButton label="Continue" main onPress={onContinue} />
      </View>
    </ModalSheet>
  );
}

/** In the chat after "Not now": why nothing was sent, and the way back to the sheet. */
export function ConsentDeclinedLine({ onReview }: { onReview: () => void }) {
  const styles = useStyles(sheet);
  return (
    <View style={styles.declined} accessibilityLiveRegion="polite" role="status">
      <Text style={styles.declinedText}>{notNowWords}</Text>
      <SheetButton label="Review and continue" main onPress={onReview} />
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  linkRow: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  declined: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  declinedText: { color: palette.text, fontSize: 13, flexShrink: 1 },
}));
