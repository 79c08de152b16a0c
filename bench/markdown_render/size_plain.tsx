// The same page with the answer as plain text; it keeps the actions the renderer's buttons and
// links call (clipboard, toast, launcher), which the app bundles anyway.
import '../conversation_list/process_shim';

import { AppRegistry, Text } from 'react-native';

import { copyWithToast, openAnswerLink } from '../../app/src/util/message_actions';

const actions = [copyWithToast, openAnswerLink];

function Answer() {
  return (
    <Text selectable onPress={() => actions.forEach((action) => void action('a', 'Code'))}>
      **a**
    </Text>
  );
}

AppRegistry.registerComponent('size', () => Answer);
AppRegistry.runApplication('size', { rootTag: document.getElementById('root') });
