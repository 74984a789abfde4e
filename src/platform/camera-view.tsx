import { useEffect, useRef, type CSSProperties } from 'react';
import type { CameraScanner } from './camera';

/**
 * The live camera picture of a scanner, covering this element and cropped as needed. Black
 * while the camera does not run.
 */
export function CameraView(props: { scanner: CameraScanner; style?: CSSProperties; className?: string }) {
  const { scanner } = props;
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => (container.current ? scanner.attachView(container.current) : undefined), [scanner]);
  return (
    <div
      ref={container}
      className={props.className}
      data-testid="camera-view"
      style={{ position: 'relative', overflow: 'hidden', background: '#000', ...props.style }}
    />
  );
}
