import { createElement } from 'react';
import type { OutsidePictureProps } from './outside_picture';

/**
 * On the web the picture is a plain <img>, the one element that takes a referrer policy (React
 * Native's picture on the web draws a background and drops it).
 */
export function OutsidePicture({ uri, label }: OutsidePictureProps) {
  return createElement('img', {
    src: uri,
    alt: label,
    referrerPolicy: 'no-referrer',
    style: { width: '100%', objectFit: 'contain', display: 'block' },
  });
}
