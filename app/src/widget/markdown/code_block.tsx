import { Pressable, Text, View } from 'react-native';

import { copyWithToast } from '@/util/message_actions';
import { markdownStyles as styles } from './markdown_styles';

/** A fenced code block: its language named, its code in monospace, and a button that copies it. */
export function CodeBlock({
  language,
  code,
  selectable,
}: {
  language: string;
  code: string;
  selectable: boolean;
}) {
  return (
    <View style={styles.codePanel} testID="code-block">
      <View style={styles.codeHeader}>
        <Text style={styles.codeLanguage} numberOfLines={1}>
          {language || 'code'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Copy code"
          onPress={() => void copyWithToast(code, 'Code')}
          style={styles.copyButton}
        >
          <Text style={styles.copyLabel}>Copy</Text>
        </Pressable>
      </View>
      <Text selectable={selectable} style={styles.code}>
        {code}
      </Text>
    </View>
  );
}
