import { useState } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import { PictureViewer } from './picture_viewer';

export const showPictureLabel = 'Show picture';

/** The picture a question was asked with, small in its bubble; a tap shows it full screen. */
export function BubblePicture({ uri }: { uri: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={showPictureLabel}
        onPress={() => setOpen(true)}
        style={styles.frame}
      >
        <Image source={{ uri }} style={styles.thumbnail} resizeMode="cover" />
      </Pressable>
      {open ? <PictureViewer uri={uri} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  frame: { marginBottom: 6, alignSelf: 'flex-end' },
  thumbnail: { width: 160, height: 120, borderRadius: 8 },
});
