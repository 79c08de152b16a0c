import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '@/theme/colors';

/** The vertical background gradient shared by the catalogue, list, placeholder and chat pages. */
export function PageGradient({ children }: { children?: ReactNode }) {
  return (
    <LinearGradient colors={[colors.pageTop, colors.pageBottom]} style={StyleSheet.absoluteFill}>
      {children}
    </LinearGradient>
  );
}
