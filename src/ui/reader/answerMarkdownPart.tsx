import { Suspense } from 'react';
import { cx } from '../kit/index.js';
import { lazyPart } from '../kit/lazyPart.js';

type AnswerMarkdownProps = { content: string; className?: string };

// The Markdown renderer's code is large and no answer shows as the reader opens: it comes with the first answer,
// or in an idle moment once the first page is drawn.
const part = lazyPart<AnswerMarkdownProps>(() => import('./ChatAnswerMarkdown.js').then((module) => module.ChatAnswerMarkdown));

export const preloadAnswerMarkdown = part.preload;

/** A chat answer (or translation) as Markdown; the plain text stands in for the moment its renderer is on its way. */
export function AnswerMarkdown({ content, className }: AnswerMarkdownProps) {
  return (
    <Suspense fallback={<div className={cx('readerAnswerMarkdown', className)} aria-busy>{content}</div>}>
      <part.Component content={content} className={className} />
    </Suspense>
  );
}
