// The smallest page that draws an answer as markdown: its bundle minus the plain one is what
// the renderer adds.
import '../conversation_list/process_shim';

import { AppRegistry } from 'react-native';

import { MarkdownView } from '../../app/src/widget/markdown/markdown_view';

function Answer() {
  return <MarkdownView text="**a**" />;
}

AppRegistry.registerComponent('size', () => Answer);
AppRegistry.runApplication('size', { rootTag: document.getElementById('root') });
