import { Image, Modal, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
import { IconButton } from './icon_button';

export const closePictureLabel = 'Close picture';
export const fullPictureLabel = 'The picture, full screen';
export const viewerLabel = 'Picture';

/** A picture over the whole screen, as large as it fits; Close (or the back gesture) ends it. */
export function PictureViewer({ uri, onClose }: { uri: string; onClose: () => void }) {
  const styles = useStyles(sheet);
  return (
    // The label names the dialog the web draws for the modal.
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={onClose}
      aria-label={viewerLabel}
    >
      <View style={styles.page}>
        <Image
          source={{ uri }}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel={fullPictureLabel}
        />
        <View style={styles.close}>
          <IconButton
            image="images/picture_icon_remove.png"
            width={24}
            label={closePictureLabel}
            onPress={onClose}
          />
        </View>
      </View>
    </Modal>
  );
}

const sheet = makeStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.pageBottom, justifyContent: 'center' },
  picture: { flex: 1, width: '100%' },
  close: { position: 'absolute', top: 16, right: 16 },
}));
