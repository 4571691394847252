/*
 * Draws grey bars in the shape of the writer, text on the left and a preview on the right, and
 * holds no state. The whole block is aria-hidden, so screen readers skip it.
 */
import { Skeleton } from '../kit/index.js';

/**
 * Bar widths in percent, one bar per entry.
 */
const LINES = [96, 88, 92, 70, 90, 84, 60];

/** Placeholder of the writer while its module loads. */
export function WriterSkeleton() {
  return (
    <div className="writerViewSkeleton motion-fade-through" aria-hidden="true">
      <div className="writerSkeletonEditor">
        <div className="writerSkeletonHeader">
          <Skeleton width={180} height={14} />
          <Skeleton width={72} height={22} />
        </div>
        {LINES.map((width, index) => (
          <Skeleton key={index} width={`${width}%`} height={11} />
        ))}
      </div>
      <div className="writerSkeletonPreview">
        <Skeleton width="34%" height={13} />
        <Skeleton width="100%" height={220} />
      </div>
    </div>
  );
}
