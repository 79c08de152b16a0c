import { useState } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { debugLog } from '@/platform/debug_log';
import { glyphTint } from '@/theme/icon_tints';
import { assetImage } from '@/theme/images';
import { usePalette } from '@/theme/themed';

/** What a caller writes to the debug console when its network picture fails to load. */
export type PictureFailureLog = (error: string, source: string) => void;

/** "request failed, <error>, the url is <address>": the expert cards' line. */
export const logFailureWithAddress: PictureFailureLog = (error, source) =>
  debugLog(`request failed, ${error}, the url is ${source}`);

/** "request failed" with the failure's stack: the conversation list's line. */
export const logFailureWithStack: PictureFailureLog = (error) =>
  debugLog('request failed', new Error(error));

/**
 * A picture given as a string: a network address when it begins with "https://", an asset path
 * ("images/…") otherwise. A network picture that fails to load shows its fallback asset instead,
 * and writes its caller's line to the debug console, if the caller gives one. A one-colour glyph
 * is tinted from the palette (or with `tint`), so it keeps its contrast in either look.
 */
export function Picture({
  source,
  fallback,
  style,
  fallbackStyle,
  resizeMode = 'cover',
  accessibilityLabel,
  onLoadFailure,
  tint,
}: {
  source: string;
  fallback?: string;
  style?: StyleProp<ImageStyle>;
  fallbackStyle?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  accessibilityLabel?: string;
  onLoadFailure?: PictureFailureLog;
  /** The glyph's colour where its usual one would not show on what it sits on. */
  tint?: string;
}) {
  const [failed, setFailed] = useState(false);
  const palette = usePalette();
  const isNetwork = source.startsWith('https://');
  if (isNetwork && !failed) {
    return (
      <Image
        source={{ uri: source }}
        style={style}
        resizeMode={resizeMode}
        testID={source}
        onError={(event) => {
          onLoadFailure?.(String(event.nativeEvent.error), source);
          setFailed(true);
        }}
        accessibilityLabel={accessibilityLabel}
      />
    );
  }
  const path = isNetwork ? fallback : source;
  const asset = path === undefined ? undefined : assetImage(path);
  if (asset === undefined) return null;
  const tintColor = path === undefined ? undefined : (tint ?? glyphTint(path, palette));
  const shown = isNetwork ? (fallbackStyle ?? style) : style;
  return (
    <Image
      source={asset}
      style={tintColor === undefined ? shown : [shown, { tintColor }]}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
      testID={path}
    />
  );
}
