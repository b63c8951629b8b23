import { Image } from 'react-native';

/** Props of a picture from a host that is not the service's. */
export type OutsidePictureProps = { uri: string; label: string };

/** Such a picture, fetched without telling its host where it is shown. */
export function OutsidePicture({ uri, label }: OutsidePictureProps) {
  return (
    <Image
      source={{ uri }}
      referrerPolicy="no-referrer"
      accessibilityRole="image"
      accessibilityLabel={label}
      accessibilityHint="A picture in the answer"
      accessibilityIgnoresInvertColors
      resizeMode="contain"
      style={{ width: '100%', aspectRatio: 16 / 9 }}
    />
  );
}
