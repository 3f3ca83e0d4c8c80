// How the frame of a message body is sized: as high as its content; an HTML message wider than
// the reading view is scaled down as a whole, from its top-left corner.

export interface FrameSize {
  /** Width of the frame before scaling; none while it follows its container. */
  width?: number;
  height: number;
  scale: number;
}

export function frameSize(content: { height: number; width: number }, containerWidth: number, isHtml: boolean): FrameSize {
  if (isHtml && containerWidth > 0 && content.width > containerWidth) {
    const scale = containerWidth / content.width;
    return { width: content.width, height: content.height, scale };
  }
  return { height: content.height, scale: 1 };
}
