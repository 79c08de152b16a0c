/*
 * Shows a 64 by 64 preview of a chosen picture beside a remove button; it keeps no state, so the
 * row stays until the parent stops rendering it.
 */
import { Image, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
import { IconButton } from './icon_button';

export const removePictureLabel = 'Remove picture';
export const pendingPictureLabel = 'Picture to send';

/** The picture attached to the next question, above the input, with its removal. */
export function PendingPicture({ uri, onRemove }: { uri: string; onRemove: () => void }) {
  const styles = useStyles(sheet);
  // An image given by uri has no size of its own, hence the fixed thumbnail style. With "cover" a
  // 640 by 320 picture is scaled to 128 by 64 and loses 32 at either side.
  return (
    <View style={styles.row}>
      <Image
        source={{ uri }}
        style={styles.thumbnail}
        resizeMode="cover"
        accessibilityLabel={pendingPictureLabel}
      />
      <IconButton
        image="images/picture_icon_remove.png"
        width={18}
        label={removePictureLabel}
        onPress={onRemove}
      />
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: palette.inputBox,
  },
  thumbnail: { width: 64, height: 64, borderRadius: 8 },
}));
