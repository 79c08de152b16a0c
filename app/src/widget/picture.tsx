import { useState } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { debugLog } from '../platform/debug_log';
import { assetImage } from '../theme/images';

/**
 * A picture given as a string: a network address when it begins with "https://", an asset path
 * ("images/…") otherwise. A network picture that fails to load shows its fallback asset instead.
 */
export function Picture({
  source,
  fallback,
  style,
  fallbackStyle,
  resizeMode = 'cover',
  accessibilityLabel,
}: {
  source: string;
  fallback?: string;
  style?: StyleProp<ImageStyle>;
  fallbackStyle?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  accessibilityLabel?: string;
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
          debugLog(`request failed, ${String(event.nativeEvent.error)}, the url is ${source}`);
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
