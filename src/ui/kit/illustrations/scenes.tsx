/*
 * Composes the empty-state scenes from the shared objects and lists them by name in
 * `ILLUSTRATIONS`. `createIllustration` calls each scene function with an `Art` bound to one
 * instance, and the scene passes it on to every object that needs a material or shadow. The layers
 * are always ground shadow, then `Body`, then the badge if there is one, so a badge covers the
 * objects and does not turn with them. The name given to `createIllustration` must equal the key
 * in the record. Positions are absolute in the 320 by 200 view box, so moving an object means
 * moving its box and its children together.
 */
import type { ReactNode } from 'react';
import { createIllustration } from './createIllustration.js';
import { Badge, Bar, BLUE, Ground, INK, line, Magnifier, MUTED, Notebook, Obj, Page, paint, Pen, Quote, RIM, role, Slab, WELL, type Art } from './parts.js';

/**
 * Groups the objects under one class, apart from the ground and the badge, which carry classes of
 * their own, so styles can address the three layers separately.
 */
const Body = ({ children }: { children: ReactNode }) => <g className="peArtworkBody">{children}</g>;

/** A glass panel rimmed with its edge material. */
const Glass = ({ art, box, r = 6, turn = 0, children }: { art: Art; box: { x: number; y: number; w: number; h: number }; r?: number; turn?: number; children?: ReactNode }) => (
  <Obj art={art} box={box} turn={turn}>
    <rect x={box.x} y={box.y} width={box.w} height={box.h} rx={r} style={{ fill: art.fill('glass'), ...line(art.fill('glass-edge'), 1.2) }} />
    {children}
  </Obj>
);

/** An open tray in its interior material, with a page standing in it and a glass front. */
const Tray = ({ art, pageTurn, label, children }: { art: Art; pageTurn: number; label?: boolean; children?: ReactNode }) => (
  <>
    <Obj art={art} box={{ x: 92, y: 70, w: 150, h: 96 }}>
      <rect x={92} y={70} width={150} height={96} rx={8} style={paint(art.fill('interior'))} />
    </Obj>
    <Page art={art} box={{ x: 120, y: 42, w: 96, h: 104 }} turn={pageTurn} title={false} />
    <Obj art={art} box={{ x: 86, y: 104, w: 162, h: 66 }}>
      <path d="M86 110 a6 6 0 0 1 6 -6 h58 l8 8 h18 l8 -8 h58 a6 6 0 0 1 6 6 v54 a6 6 0 0 1 -6 6 h-150 a6 6 0 0 1 -6 -6 z" style={{ fill: art.fill('glass'), ...line(art.fill('glass-edge'), 1.2) }} />
      <line x1={96} y1={108} x2={238} y2={108} style={line(RIM, 1, 0.8)} />
      {label ? <rect x={146} y={132} width={42} height={12} rx={4} style={paint(WELL, { fillOpacity: 0.7 })} /> : null}
      {children}
    </Obj>
  </>
);

/**
 * `body={false}` frees the main page below its subtitle, which ends at y 60, for the chart frame
 * from y 72. The frame uses the page's text margins: x is 128 + 12 and the width 104 - 24. The
 * small page turns off both kinds of text to make room for the quote.
 */
export const LibraryWelcome = createIllustration('LibraryWelcome', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Notebook art={art} box={{ x: 58, y: 52, w: 92, h: 112 }} turn={-9} />
      <Page art={art} box={{ x: 128, y: 34, w: 104, h: 132 }} turn={4} body={false}>
        <rect x={140} y={72} width={80} height={50} rx={5} style={{ fill: art.fill('glass'), ...line(art.fill('glass-edge'), 1) }} />
        <path d="M146 112 L160 96 L172 106 L186 86 L200 98 L214 80" style={{ ...line(BLUE, 2.4), strokeLinecap: 'round', strokeLinejoin: 'round' }} />
        <Bar x={140} y={132} w={60} h={3} color={MUTED} opacity={0.5} />
      </Page>
      <Page art={art} box={{ x: 214, y: 74, w: 62, h: 76 }} turn={12} title={false} body={false}>
        <Quote x={230} y={90} size={28} />
        <Bar x={226} y={130} w={38} h={3} color={MUTED} opacity={0.5} />
      </Page>
      <Glass art={art} box={{ x: 104, y: 146, w: 120, h: 22 }} r={8} turn={-3}>
        <Bar x={116} y={154} w={56} h={5} color={BLUE} opacity={1} />
      </Glass>
    </Body>
  </>
));

/**
 * The opposite turns spread the tops and bring the bottoms together: the left notebook's lower
 * right corner swings to about x 175 and the right one's lower left corner to about 163. The
 * second notebook therefore covers the first there.
 */
export const EmptyShelf = createIllustration('EmptyShelf', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Notebook art={art} box={{ x: 92, y: 48, w: 72, h: 116 }} turn={-12} />
      <Notebook art={art} box={{ x: 168, y: 50, w: 72, h: 116 }} turn={5} />
      <Glass art={art} box={{ x: 200, y: 138, w: 58, h: 24 }} r={7} turn={-6}>
        <Bar x={210} y={147} w={30} h={5} color={BLUE} opacity={1} />
      </Glass>
    </Body>
  </>
));

/**
 * The radius of 17 is half the search field's height of 34, which makes its ends fully round. The
 * magnifier comes last because its lens, x 192 to 252 before the turn, overlaps the right ends of
 * both field and card.
 */
export const NoResults = createIllustration('NoResults', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Obj art={art} box={{ x: 62, y: 44, w: 150, h: 34 }} turn={-8}>
        <Slab art={art} box={{ x: 62, y: 44, w: 150, h: 34 }} r={17} material="surface" />
        <circle cx={82} cy={60} r={5} style={line(MUTED, 1.6)} />
        <line x1={86} y1={64} x2={90} y2={68} style={line(MUTED, 1.6)} />
        <Bar x={98} y={55} w={70} h={3} color={MUTED} opacity={0.4} />
        <Bar x={98} y={63} w={46} h={3} color={MUTED} opacity={0.25} />
      </Obj>
      <Obj art={art} box={{ x: 80, y: 96, w: 130, h: 66 }} turn={5}>
        <Slab art={art} box={{ x: 80, y: 96, w: 130, h: 66 }} r={8} material="surface" />
        <Bar x={94} y={112} w={80} h={3.4} color={MUTED} opacity={0.3} />
      </Obj>
      <Magnifier art={art} cx={222} cy={96} r={30} turn={2} />
    </Body>
  </>
));

/**
 * The back page stays blank since the front one covers most of it. The quote at y 124 clears the
 * front page's last body line, which ends near 101. After the page's turn its right edge passes x
 * 232 at the height of the badge, so the badge sits astride it.
 */
export const DuplicatesClear = createIllustration('DuplicatesClear', (art) => (
  <>
    <Ground art={art} rx={80} />
    <Body>
      <Page art={art} box={{ x: 100, y: 40, w: 96, h: 122 }} turn={-10} title={false} body={false} />
      <Page art={art} box={{ x: 136, y: 46, w: 100, h: 124 }} turn={5}>
        <Quote x={150} y={124} size={18} />
      </Page>
    </Body>
    <Badge art={art} cx={232} cy={150} symbol="check" />
  </>
));

/**
 * The badge is centred across the tray front, which spans x 86 to 248 and so has its middle at
 * 167. It occupies the place of the tray's label, which is left off here.
 */
export const EmptyCollection = createIllustration('EmptyCollection', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Tray art={art} pageTurn={8}>
        <rect x={96} y={98} width={46} height={10} rx={4} style={{ fill: art.fill('glass'), ...line(art.fill('glass-edge'), 1) }} />
      </Tray>
    </Body>
    <Badge art={art} cx={167} cy={140} symbol="plus" />
  </>
));

/**
 * Slats lean towards the middle at x 164 by a tenth of their distance from it: the one at 148 ends
 * at 149.6, the one at 180 at 178.4, and the middle one stays upright. The lid has its own `Obj`
 * centred on the same x, so it tilts by itself, its right end up.
 */
export const EmptyTrash = createIllustration('EmptyTrash', (art) => (
  <>
    <Ground art={art} rx={70} />
    <Body>
      <Obj art={art} box={{ x: 124, y: 66, w: 80, h: 104 }}>
        <path d="M124 70 h80 l-8 92 a8 8 0 0 1 -8 7 h-48 a8 8 0 0 1 -8 -7 z" style={{ fill: art.fill('silver'), ...line('#9faaba', 0.6) }} />
        <path d="M134 76 h60 l-6 84 h-48 z" style={paint(role('silver-light', '#f9fbff'), { fillOpacity: 0.55 })} />
        {[148, 164, 180].map((x) => (
          <line key={x} x1={x} y1={84} x2={x - (x - 164) * 0.1} y2={154} style={line(role('edge', '#8895a8'), 2.2, 0.7)} />
        ))}
      </Obj>
      <Obj art={art} box={{ x: 116, y: 40, w: 96, h: 16 }} turn={-9}>
        <rect x={116} y={46} width={96} height={10} rx={4} style={{ fill: art.fill('silver'), ...line('#aab4c1', 0.6) }} />
        <rect x={150} y={38} width={28} height={9} rx={4} style={{ ...line(art.fill('silver'), 3) }} />
      </Obj>
    </Body>
  </>
));

/**
 * The highlight spans y 78 to 102 and so covers the second and third body lines, at 80 and 90; its
 * low opacity lets them show through. Being a child of the page, it follows the page's turn. Move
 * it if the page's text offsets change.
 */
export const AnnotationsEmpty = createIllustration('AnnotationsEmpty', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 82, y: 38, w: 116, h: 130 }} turn={-7}>
        <rect x={90} y={78} width={100} height={24} rx={3} style={paint(BLUE, { fillOpacity: 0.2 })} />
      </Page>
      <Glass art={art} box={{ x: 178, y: 60, w: 70, h: 44 }} r={8} turn={7}>
        <Bar x={190} y={74} w={36} h={5} color={BLUE} opacity={1} />
        <circle cx={234} cy={92} r={3} style={paint(RIM)} />
      </Glass>
      <Pen art={art} x={214} y={96} length={52} turn={28} />
    </Body>
  </>
));

/**
 * The connector's branches at y 118 and 142 meet the middles of the two rows, which start at 108
 * and 132 and are 20 high. They stop at x 184, 2 units short of the rows. Rows and connector are
 * not turned, so these numbers must change together.
 */
export const OutlineEmpty = createIllustration('OutlineEmpty', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 78, y: 38, w: 108, h: 128 }} turn={6} body={false} />
      <path d="M168 92 v50 M168 118 h16 M168 142 h16" style={line(MUTED, 1.6, 0.6)} />
      <Glass art={art} box={{ x: 160, y: 78, w: 100, h: 24 }} r={7}>
        <Bar x={172} y={87} w={50} h={5} color={BLUE} opacity={1} />
      </Glass>
      {[108, 132].map((y, index) => (
        <Obj key={y} art={art} box={{ x: 186, y, w: 80, h: 20 }}>
          <Slab art={art} box={{ x: 186, y, w: 80, h: 20 }} r={6} material="surface" />
          <Bar x={196} y={y + 8} w={44} h={4} color={INK} opacity={index === 0 ? 0.5 : 0.35} />
        </Obj>
      ))}
    </Body>
  </>
));

/**
 * The dots at 188, 208 and 228 are centred in the lower bubble, whose middle is (208, 132), so its
 * turn leaves the middle dot in place. Their opacity is looked up by index, so another dot needs
 * another entry in that list.
 */
export const ChatEmpty = createIllustration('ChatEmpty', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 70, y: 42, w: 104, h: 124 }} turn={-9} title={false} />
      <Glass art={art} box={{ x: 150, y: 44, w: 100, h: 52 }} r={14} turn={5}>
        <path d="M170 96 l-6 10 l16 -10 z" style={{ fill: art.fill('glass') }} />
        <Quote x={186} y={58} size={24} />
      </Glass>
      <Obj art={art} box={{ x: 160, y: 112, w: 96, h: 40 }} turn={-4}>
        <Slab art={art} box={{ x: 160, y: 112, w: 96, h: 40 }} r={14} material="surface" />
        {[188, 208, 228].map((x, index) => (
          <circle key={x} cx={x} cy={132} r={4.5} style={paint(BLUE, { fillOpacity: [0.9, 0.65, 0.4][index] })} />
        ))}
      </Obj>
    </Body>
  </>
));

/**
 * The window is upright and uses `lift`, whose larger shadow falls 8 units with a blur of 7,
 * against 5 and 4 for the normal one. The two dots share y 61, the middle of the bar at the top.
 * The badge covers the window's lower right corner.
 */
export const AiNotConfigured = createIllustration('AiNotConfigured', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Obj art={art} box={{ x: 72, y: 44, w: 176, h: 118 }} lift>
        <Slab art={art} box={{ x: 72, y: 44, w: 176, h: 118 }} r={10} material="surface" />
        <rect x={80} y={52} width={160} height={18} rx={6} style={paint(WELL)} />
        <circle cx={90} cy={61} r={3} style={paint(MUTED)} />
        <circle cx={100} cy={61} r={3} style={paint(MUTED)} />
        <Bar x={120} y={58} w={60} h={5} color={RIM} opacity={1} />
        <rect x={82} y={80} width={60} height={70} rx={6} style={paint(WELL)} />
        <Bar x={154} y={88} w={70} h={4} color={MUTED} opacity={0.6} />
        <Bar x={154} y={100} w={50} h={4} color={MUTED} opacity={0.45} />
      </Obj>
    </Body>
    <Badge art={art} cx={238} cy={150} symbol="sparkle" />
  </>
));

/**
 * The clip starts at y 30, 6 units above the page's top edge, so it appears to hold the sheet from
 * outside. The thin second path retraces only the long left leg and the lower bend to give them a
 * darker line. Both are children of the page and turn with it.
 */
export const NoPdf = createIllustration('NoPdf', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 104, y: 36, w: 112, h: 132 }} turn={-6} title={false}>
        <path d="M118 30 v40 a8 8 0 0 0 16 0 v-34 a5 5 0 0 0 -10 0 v30" style={{ ...line(art.fill('silver'), 3), strokeLinecap: 'round' }} />
        <path d="M118 30 v40 a8 8 0 0 0 16 0" style={line(role('edge', '#788699'), 0.6)} />
      </Page>
    </Body>
    <Badge art={art} cx={214} cy={146} symbol="plus" />
  </>
));

/**
 * Page box and badge position match `NoPdf` and `ManuscriptUnavailable`; the graphite material and
 * the slightly stronger turn set this scene apart from the latter, which shows the same symbol.
 */
export const PdfError = createIllustration('PdfError', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 104, y: 36, w: 112, h: 132 }} turn={-8} title={false} />
    </Body>
    <Badge art={art} cx={214} cy={146} material="graphite" symbol="refresh" />
  </>
));

/**
 * The thin upright bar at x 193 stands 3 units after the blue line, which ends at 190, like a text
 * cursor. The page's own body lines are off so that nothing runs through them. With the default
 * turn of 31 the pen's tip lands near (210, 141), over the page.
 */
export const NoManuscripts = createIllustration('NoManuscripts', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Notebook art={art} box={{ x: 62, y: 54, w: 88, h: 110 }} turn={-9} />
      <Page art={art} box={{ x: 124, y: 36, w: 104, h: 132 }} turn={7} body={false}>
        <Bar x={136} y={76} w={54} h={3.4} color={BLUE} opacity={1} />
        <rect x={193} y={71} width={2} height={12} style={paint(BLUE)} />
      </Page>
      <Pen art={art} x={232} y={56} length={80} />
    </Body>
  </>
));

/**
 * The badge lies in the gap between the pages, which is x 156 to 170 before they turn. With its
 * radius of 17 it overlaps both and links them as a step from left to right.
 */
export const TypesetEmpty = createIllustration('TypesetEmpty', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 64, y: 44, w: 92, h: 120 }} turn={-9} title={false} />
      <Page art={art} box={{ x: 170, y: 40, w: 92, h: 124 }} turn={6} body={false}>
        <rect x={182} y={78} width={68} height={40} rx={4} style={paint(BLUE, { fillOpacity: 0.18 })} />
        <Bar x={182} y={126} w={48} h={3} color={MUTED} opacity={0.5} />
      </Page>
    </Body>
    <Badge art={art} cx={162} cy={108} symbol="down" />
  </>
));

/**
 * The bar is a fixed picture, not live progress: the blue part is 94 of 140 units, about two
 * thirds, and the scene receives no value to change it. Both parts start at x 92 and share the
 * radius 6, half their height, so their left ends coincide.
 */
export const Typesetting = createIllustration('Typesetting', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 110, y: 34, w: 104, h: 134 }} turn={4} title={false} />
      <Glass art={art} box={{ x: 78, y: 104, w: 168, h: 40 }} r={10}>
        <rect x={92} y={118} width={140} height={12} rx={6} style={paint(WELL)} />
        <rect x={92} y={118} width={94} height={12} rx={6} style={paint(art.fill('blue'))} />
        <Bar x={98} y={120} w={60} h={2.4} color={RIM} opacity={0.6} />
      </Glass>
    </Body>
  </>
));

/**
 * The ground shadow is set 4 units lower and 14 units narrower on each side than the default. The
 * badge keeps its default blue, unlike in `PdfError`.
 */
export const ManuscriptUnavailable = createIllustration('ManuscriptUnavailable', (art) => (
  <>
    <Ground art={art} cy={182} rx={86} />
    <Body>
      <Page art={art} box={{ x: 104, y: 36, w: 112, h: 132 }} turn={-6} title={false} />
    </Body>
    <Badge art={art} cx={214} cy={146} symbol="refresh" />
  </>
));

/**
 * The badge sits higher than in the other scenes, at y 86, where it overlaps the upper edge of the
 * message panel near its right end and leaves both text bars clear.
 */
export const TypesetFailed = createIllustration('TypesetFailed', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 84, y: 36, w: 108, h: 132 }} turn={-6} title={false} />
      <Glass art={art} box={{ x: 156, y: 96, w: 96, h: 44 }} r={9} turn={5}>
        <Bar x={168} y={110} w={56} h={4} color={MUTED} opacity={0.7} />
        <Bar x={168} y={122} w={38} h={4} color={MUTED} opacity={0.5} />
      </Glass>
    </Body>
    <Badge art={art} cx={236} cy={86} material="graphite" symbol="exclamation" />
  </>
));

/**
 * The page comes after the notebook and covers its right side, as their boxes share x 134 to 156.
 * The badge's symbol is drawn by the same `Quote` as the large marks, at a size of 15.3 for the
 * default radius.
 */
export const CiteBrowse = createIllustration('CiteBrowse', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Notebook art={art} box={{ x: 70, y: 54, w: 86, h: 110 }} turn={-12} />
      <Page art={art} box={{ x: 134, y: 38, w: 104, h: 130 }} turn={5} title={false} />
    </Body>
    <Badge art={art} cx={234} cy={146} symbol="quote" />
  </>
));

/**
 * The lens overlaps the card's right end, so the magnifier must follow the card. It pivots about
 * (228.4, 106.4) rather than the lens centre, so a turn of 8 moves that centre from (214, 92) to
 * about (216, 90).
 */
export const CiteNoResults = createIllustration('CiteNoResults', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Obj art={art} box={{ x: 66, y: 58, w: 140, h: 72 }} turn={-8}>
        <Slab art={art} box={{ x: 66, y: 58, w: 140, h: 72 }} r={16} material="surface" />
        <Quote x={82} y={76} size={22} color={INK} opacity={0.7} />
        <Bar x={118} y={90} w={64} h={3.4} color={MUTED} opacity={0.35} />
      </Obj>
      <Magnifier art={art} cx={214} cy={92} r={32} turn={8} />
    </Body>
  </>
));

/**
 * Entries are 26 units apart and start at y 72, below the subtitle, which ends at 58. Each dot is
 * set 2 units below its row's `y` to line up with the middle of the 3.6-high first bar. The dots'
 * opacity list runs parallel to the row list, so both need the same length.
 */
export const BibliographyEmpty = createIllustration('BibliographyEmpty', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Page art={art} box={{ x: 110, y: 32, w: 120, h: 138 }} turn={5} body={false}>
        {[72, 98, 124].map((y, index) => (
          <g key={y}>
            <circle cx={126} cy={y + 2} r={3.2} style={paint(BLUE, { fillOpacity: [0.8, 0.62, 0.44][index] })} />
            <Bar x={134} y={y} w={74} h={3.6} color={INK} opacity={0.5} />
            <Bar x={134} y={y + 8} w={52} h={3} color={MUTED} opacity={0.5} />
          </g>
        ))}
      </Page>
      <Glass art={art} box={{ x: 72, y: 118, w: 54, h: 48 }} r={9} turn={-9}>
        <Quote x={86} y={130} size={24} />
      </Glass>
    </Body>
  </>
));

/**
 * The tray shows its label at x 146 to 188, and the badge is placed at the right at x 236 so as
 * not to cover it; in `EmptyCollection` the badge takes the middle instead. `label` without a
 * value means true.
 */
export const LibraryUnavailable = createIllustration('LibraryUnavailable', (art) => (
  <>
    <Ground art={art} />
    <Body>
      <Tray art={art} pageTurn={4} label />
    </Body>
    <Badge art={art} cx={236} cy={148} material="graphite" symbol="refresh" />
  </>
));

/** Every scene by name, in the order the gallery shows them. */
export const ILLUSTRATIONS = {
  LibraryWelcome,
  EmptyShelf,
  NoResults,
  DuplicatesClear,
  EmptyCollection,
  EmptyTrash,
  AnnotationsEmpty,
  OutlineEmpty,
  ChatEmpty,
  AiNotConfigured,
  NoPdf,
  PdfError,
  NoManuscripts,
  TypesetEmpty,
  Typesetting,
  ManuscriptUnavailable,
  TypesetFailed,
  CiteBrowse,
  CiteNoResults,
  BibliographyEmpty,
  LibraryUnavailable,
} as const;
