/**
 * The web build's product row: the same row as the phones' drawn with the
 * browser's own elements. The long product list hands a row scrolled away to
 * the row scrolled to, a few rows a frame in a quick fling; a row made of the
 * toolkit's components resolved their styles and ran their hooks afresh each
 * time (most of a frame on a phone's browser), where these elements change
 * only the texts and the picture's address.
 */
import React from 'react';

import { ASSETS } from '@/utils/asset_table';
import { pictureUri } from '@/utils/picture.web';
import { colors, font, space } from '@/utils/theme';

import { EXCHANGE_BADGE, ROW_PADDING, ROW_PICTURE, type RowProps } from './product_row_metrics';

/** The toolkit's text defaults on the web, which the rest of the app's texts have. */
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const PLACEHOLDER = pictureUri(ASSETS['comm/none']?.source);

/**
 * CSS picture layers for the given addresses, the first on top; each address is quoted so no
 * character of it ends the value early.
 */
function backgrounds(...urls: (string | undefined)[]): string | undefined {
  const layers = urls
    .filter((url): url is string => !!url)
    .map((url) => {
      const quoted = url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
      return `url("${quoted}") center / cover no-repeat`;
    });
  return layers.length > 0 ? layers.join(', ') : undefined;
}

const CLASS = 'qv-product-row';
// Pressed and keyboard-focus looks: states inline styles cannot state. Added once, with the row.
let styled = false;
function addRowStyle(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.textContent =
    `.${CLASS}{cursor:pointer;outline:none;-webkit-tap-highlight-color:transparent}` +
    `.${CLASS}:active{background-color:${colors.pressed}!important}` +
    `.${CLASS}:focus-visible{box-shadow:inset 0 0 0 2px ${colors.brand}}` +
    `.${CLASS}[aria-disabled="true"]{cursor:default}`;
  document.head.appendChild(style);
}

const lines = (n: number): React.CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: n,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'break-word',
});

const s = {
  row: {
    display: 'flex',
    flexDirection: 'row',
    position: 'relative',
    boxSizing: 'border-box',
    margin: `0 ${space.gutter}px`,
    padding: ROW_PADDING,
    gap: space.ml,
    backgroundColor: colors.surface,
    font: `14px ${SYSTEM_FONT}`,
    textAlign: 'start',
    userSelect: 'none',
  },
  first: { borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  last: { borderBottomLeftRadius: 8, borderBottomRightRadius: 8, marginBottom: space.gutter },
  picture: {
    width: ROW_PICTURE,
    height: ROW_PICTURE,
    flex: 'none',
    borderRadius: 4,
    background: backgrounds(PLACEHOLDER),
  },
  text: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' },
  name: { ...lines(2), fontSize: font.row, color: colors.text, fontWeight: 600, lineHeight: '20px' },
  tags: { ...lines(2), fontSize: font.caption, color: colors.textDim, lineHeight: '17px' },
  badge: {
    alignSelf: 'flex-start',
    border: `1px solid ${colors.notice}`,
    borderRadius: 3,
    padding: `1px ${space.xs}px`,
    fontSize: font.tag,
    color: colors.notice,
    whiteSpace: 'nowrap',
  },
  priceLine: { display: 'flex', flexDirection: 'row', alignItems: 'baseline', gap: space.s },
  price: { fontSize: font.title, color: colors.price, fontWeight: 600 },
  marketPrice: { fontSize: font.caption, color: colors.textDim, textDecoration: 'line-through' },
} satisfies Record<string, React.CSSProperties>;

const rowStyles = new Map<string, React.CSSProperties>();
function rowStyle(first: boolean, last: boolean): React.CSSProperties {
  const key = `${first ? 1 : 0}${last ? 1 : 0}`;
  let style = rowStyles.get(key);
  if (!style) {
    style = { ...s.row, ...(first ? s.first : null), ...(last ? s.last : null) };
    rowStyles.set(key, style);
  }
  return style;
}

/**
 * The row's picture, drawn as the box's background over the placeholder: a picture still on its
 * way, one that fails and a row without one all show the placeholder. (An image element would
 * also have the page listen for its load and error each time a cell is handed another product.)
 */
function pictureStyle(url: string | undefined): React.CSSProperties {
  return url ? { ...s.picture, background: backgrounds(url, PLACEHOLDER) } : s.picture;
}

/** One product row; drawn again only when its own record or position changes. */
export const ProductRow = React.memo(function ProductRow(props: RowProps): React.JSX.Element {
  const { item, first, last, onPress } = props;
  addRowStyle();
  const name = item.name ?? '--';
  const id = item.id;
  const press = () => {
    if (id !== undefined) void onPress(id);
  };
  return (
    <div
      className={CLASS}
      role="button"
      aria-label={name}
      aria-disabled={id === undefined ? true : undefined}
      tabIndex={id === undefined ? -1 : 0}
      style={rowStyle(first, last)}
      onClick={press}
      onKeyDown={(e) => {
        // A button's keys: Enter presses at once, Space when it is let go.
        if (e.key === 'Enter') press();
        if (e.key === ' ') e.preventDefault();
      }}
      onKeyUp={(e) => {
        if (e.key === ' ') press();
      }}
    >
      <div style={pictureStyle(item.picture ?? undefined)} />
      <div style={s.text}>
        <div style={s.name}>{name}</div>
        <div style={s.tags}>{item.tags ?? ' '}</div>
        <div style={s.badge}>{EXCHANGE_BADGE}</div>
        <div style={s.priceLine}>
          <span style={s.price}>{`￥${item.price ?? '--'}`}</span>
          {item.market_price !== undefined ? <span style={s.marketPrice}>{String(item.market_price)}</span> : null}
        </div>
      </div>
    </div>
  );
});
