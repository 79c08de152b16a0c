import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { usePalette } from '@/theme/themed';

/** The vertical background gradient shared by the catalogue, list, placeholder and chat pages. */
export function PageGradient({ children }: { children?: ReactNode }) {
  const palette = usePalette();
  return (
    <LinearGradient colors={[palette.pageTop, palette.pageBottom]} style={StyleSheet.absoluteFill}>
      {children}
    </LinearGradient>
  );
}
