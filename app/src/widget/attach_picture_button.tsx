/*
 * Asks where a picture should come from and hands the answer to the caller, which does the actual
 * picking. The only state is whether the menu is open, and both the direct press and the menu rows
 * report through the same function.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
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
  const styles = useStyles(sheet);
  // Closes the menu before reporting, so it does not stay open over whatever the caller starts. On
  // the direct path the menu is already closed and the first call changes nothing.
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
  const styles = useStyles(sheet);
  return (
    <Pressable accessibilityRole="menuitem" onPress={onPress} style={styles.choice}>
      <Text style={styles.choiceText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The menu is positioned absolutely, so opening it does not change the height of the input row;
 * `bottom: 48` makes it grow upwards from there.
 */
const sheet = makeStyles((palette) => ({
  menu: {
    position: 'absolute',
    bottom: 48,
    left: 0,
    backgroundColor: palette.inputBox,
    borderRadius: 8,
    paddingVertical: 4,
    minWidth: 160,
  },
  choice: { paddingHorizontal: 14, paddingVertical: 12, minHeight: 44 },
  choiceText: { color: palette.text, fontSize: 15 },
}));
