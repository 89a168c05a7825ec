import { Image, type ImageLoadEventData } from 'expo-image';
import { createContext, memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  uri: string;
  /**
   * `width`: as wide as its parent, as high as the image's own proportions ask (the whole
   * image shows). `cover`: fills its parent, cropped to it.
   */
  fit: 'width' | 'cover';
  /** Stands in while the image arrives; nothing when absent. */
  loading?: ReactNode;
  /** Stands in when the image cannot be loaded or decoded (or there is no address). */
  error: ReactNode;
  /** What the image shows, for screen readers. */
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

type Status = {
  uri: string;
  phase: 'loading' | 'loaded' | 'failed';
  aspect: number;
  /** Tries so far at this address; each draws a fresh image. */
  attempt: number;
};

/**
 * The events at which a picture that failed to load tries once more (a screen's
 * rebuilds): subscribes a listener, returns its unsubscribe. Without one, a failed
 * picture tries again only when drawn anew.
 */
export const ImageRetryContext = createContext<((listener: () => void) => () => void) | null>(null);

const fresh = (uri: string): Status => ({ uri, phase: 'loading', aspect: 1, attempt: 0 });

/**
 * An image from a web address with its loading and error states. Images are cached in
 * memory and on disk, so one seen before still shows offline; memoised, so redrawing the
 * screen around it neither reloads nor decodes it again.
 */
export const RemoteImage = memo(function RemoteImage({
  uri,
  fit,
  loading,
  error,
  label,
  style,
  testID,
}: Props) {
  const [status, setStatus] = useState<Status>(() => fresh(uri));
  // A new address starts over.
  const current: Status = status.uri === uri ? status : fresh(uri);
  if (current !== status) setStatus(current);
  const retryEvents = useContext(ImageRetryContext);
  const failed = current.phase === 'failed';
  // Failed: the next event starts one more try, and only its failure waits for another
  // event, so no picture tries in a loop, and no picture's load sets off another's.
  useEffect(() => {
    if (!failed || !retryEvents || uri === '') return;
    let done = false;
    const stop = retryEvents(() => {
      if (done) return;
      done = true;
      stop();
      setStatus((s) =>
        s.uri === uri && s.phase === 'failed'
          ? { ...s, phase: 'loading', attempt: s.attempt + 1 }
          : s,
      );
    });
    return () => {
      done = true;
      stop();
    };
  }, [failed, retryEvents, uri]);

  if (uri === '' || current.phase === 'failed') {
    return (
      <View style={style} testID={testID && `${testID}-error`}>
        {error}
      </View>
    );
  }

  const onLoad = (e: ImageLoadEventData) => {
    const { width, height } = e.source;
    const aspect = width > 0 && height > 0 ? width / height : 1;
    setStatus({ uri, phase: 'loaded', aspect, attempt: current.attempt });
  };
  const loaded = current.phase === 'loaded';
  const image = (
    <Image
      key={current.attempt}
      source={{ uri }}
      contentFit={fit === 'cover' ? 'cover' : 'contain'}
      cachePolicy="memory-disk"
      recyclingKey={uri}
      transition={0}
      onLoad={onLoad}
      onError={() => setStatus({ uri, phase: 'failed', aspect: 1, attempt: current.attempt })}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      // The web draws the image's role on its frame, which takes no accessibilityLabel.
      aria-label={label}
      alt={label}
      testID={testID}
      style={
        fit === 'cover'
          ? StyleSheet.absoluteFill
          : loaded
            ? { width: '100%', aspectRatio: current.aspect }
            : styles.probe
      }
    />
  );
  return (
    <View style={[fit === 'cover' && styles.cover, style]}>
      {image}
      {!loaded && loading}
    </View>
  );
});

const styles = StyleSheet.create({
  cover: { overflow: 'hidden' },
  // Loads the image at a size that lays nothing out until its proportions are known.
  probe: { width: 1, height: 1, position: 'absolute', opacity: 0 },
});
