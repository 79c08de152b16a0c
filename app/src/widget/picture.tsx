import { useState } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { debugLog } from '@/platform/debug_log';
import { assetImage } from '@/theme/images';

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
 * and writes its caller's line to the debug console, if the caller gives one.
 */
export function Picture({
  source,
  fallback,
  style,
  fallbackStyle,
  resizeMode = 'cover',
  accessibilityLabel,
  onLoadFailure,
}: {
  source: string;
  fallback?: string;
  style?: StyleProp<ImageStyle>;
  fallbackStyle?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  accessibilityLabel?: string;
  onLoadFailure?: PictureFailureLog;
}) {
  const [failed, setFailed] = useState(false);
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
  return (
    <Image
      source={asset}
      style={isNetwork ? (fallbackStyle ?? style) : style}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
      testID={path}
    />
  );
}
