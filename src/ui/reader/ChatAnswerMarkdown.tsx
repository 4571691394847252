/*
 * Draws a chat answer as Markdown, a few blocks at a time so that a long one does not hold up the
 * window. The content is split into blocks, the first pass is drawn at once, and a timer chain
 * raises the count until all are shown. Each block is its own memoized Markdown tree, and links,
 * images and text direction are handled by the shared component table.
 */
import { memo, useEffect, useMemo, useState, type ComponentProps, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternalLink } from '../library/detail/detailHelpers.js';
import { cx } from '../kit/index.js';
import { blocksForPass, splitMarkdownBlocks } from './answerBlocks.js';
import { externalLinkTarget } from './engineAssets.js';

// An answer is text the PDF can steer: only http, https and mailto addresses keep an href, and a click
// goes to the system browser through the window's external-link opener, never into this window.
const keepSafeAddress = (url: string, key: string) => (key === 'href' ? (externalLinkTarget(url) ?? undefined) : undefined);

/**
 * Takes node out of the props so that the syntax tree object does not end up as a DOM attribute.
 */
function AnswerLink({ href, children, node: _node, ...rest }: ComponentProps<'a'> & { node?: unknown }) {
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // Runs even when the address was dropped, so a click never navigates this window.
    event.preventDefault();
    if (href) openExternalLink(href);
  };
  return (
    <a {...rest} href={href} target={href ? '_blank' : undefined} rel={href ? 'noopener noreferrer' : undefined} onClick={open}>
      {children}
    </a>
  );
}

/** A block whose text direction follows its content. */
const directed = <T extends 'p' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'ul' | 'ol' | 'li' | 'blockquote'>(Tag: T) =>
  function Directed({ node: _node, ...props }: ComponentProps<T> & { node?: unknown }) {
    // The cast only gives the compiler one concrete element type to check; at run time Tag is
    // still the tag passed in.
    const Element = Tag as 'p';
    return <Element dir="auto" {...(props as ComponentProps<'p'>)} />;
  };

const COMPONENTS: Components = {
  a: AnswerLink,
  // Returning null means no image is requested, and its alternative text is not shown either.
  img: () => null,
  p: directed('p'),
  h1: directed('h1'),
  h2: directed('h2'),
  h3: directed('h3'),
  h4: directed('h4'),
  h5: directed('h5'),
  h6: directed('h6'),
  ul: directed('ul'),
  ol: directed('ol'),
  li: directed('li'),
  blockquote: directed('blockquote'),
  pre: ({ node: _node, ...props }) => <pre dir="ltr" {...props} />,
};

const PLUGINS = [remarkGfm];

/**
 * A block whose string is unchanged is not parsed again when a further pass or new content redraws
 * the answer.
 */
const MarkdownBlock = memo(function MarkdownBlock({ content }: { content: string }) {
  return (
    <div className="readerAnswerBlock">
      <Markdown remarkPlugins={PLUGINS} skipHtml urlTransform={keepSafeAddress} components={COMPONENTS}>
        {content}
      </Markdown>
    </div>
  );
});

/** One chat answer (or translation) drawn as Markdown: raw HTML skipped, images left out. */
export const ChatAnswerMarkdown = memo(function ChatAnswerMarkdown({ content, className }: { content: string; className?: string }) {
  const blocks = useMemo(() => splitMarkdownBlocks(content), [content]);
  const [drawn, setDrawn] = useState(() => blocksForPass(blocks, 0));
  // The count is not reset when the content changes, so it can exceed a shorter answer: 12 drawn
  // with 5 blocks gives 5.
  const shown = Math.min(drawn, blocks.length);
  useEffect(() => {
    if (drawn >= blocks.length) return;
    // The zero delay lets the browser paint and take input between passes. Each pass changes
    // drawn, which runs this effect again until the check above ends the chain.
    const timer = setTimeout(() => setDrawn(blocksForPass(blocks, drawn)), 0);
    return () => clearTimeout(timer);
  }, [blocks, drawn]);
  return (
    <div className={cx('readerAnswerMarkdown', className)} aria-busy={shown < blocks.length || undefined}>
      {blocks.slice(0, shown).map((block, index) => (
        <MarkdownBlock key={index} content={block} />
      ))}
    </div>
  );
});
