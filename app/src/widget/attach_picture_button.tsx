import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import type { PictureSource } from '@/util/question_pictures';
import { IconButton } from './icon_button';

export const attachPictureLabel = 'Attach a picture';
export const fromLibraryText = 'Photo library';
export const takePhotoText = 'Take a photo';

/**
 * The input row's picture button: straight to the photo library where there is no camera to
 * offer (the web), else a choice of the library or the camera.
 */
export function AttachPictureButton({
  camera,
  onPick,
}: {
  /** Whether a photo can be taken here. */
  camera: boolean;
  onPick: (source: PictureSource) => void;
}) {
  const [choosing, setChoosing] = useState(false);
  const pick = (source: PictureSource) => {
    setChoosing(false);
    onPick(source);
  };
  return (
    <View>
      <IconButton
        image="images/message_icon_picture.png"
        width={22}
        label={attachPictureLabel}
        onPress={() => (camera ? setChoosing(!choosing) : pick('library'))}
      />
      {choosing ? (
        <View style={styles.menu} accessibilityRole="menu">
          <Choice text={fromLibraryText} onPress={() => pick('library')} />
          <Choice text={takePhotoText} onPress={() => pick('camera')} />
        </View>
      ) : null}
    </View>
  );
}

function Choice({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="menuitem" onPress={onPress} style={styles.choice}>
      <Text style={styles.choiceText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    bottom: 48,
    left: 0,
    backgroundColor: colors.inputBox,
    borderRadius: 8,
    paddingVertical: 4,
    minWidth: 160,
  },
  choice: { paddingHorizontal: 14, paddingVertical: 12, minHeight: 44 },
  choiceText: { color: colors.text, fontSize: 15 },
});
