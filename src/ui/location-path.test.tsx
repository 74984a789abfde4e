// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageLocation } from '../records/storage-location';
import { LocationPath } from './location-path';
import { buildTheme } from './theme';
import { TarvoTokens } from './tokens';
import { rem } from './rem';

// The queries go through `screen`, which searches the whole document. A tree left mounted by an
// earlier test would give `getByTestId` two badges, and it throws on more than one match.
afterEach(cleanup);

function cell(pathParts: string[], code = 'A-01-02'): StorageLocation {
  return new StorageLocation('loc-1', 'CELL', code, 'STORAGE', true, pathParts);
}

/**
 * Lines are fetched with `queryAllByTestId` because an empty path draws none, and the `getAll`
 * form would throw there.
 */
function drawn(location: StorageLocation) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <LocationPath location={location} />
    </ThemeProvider>,
  );
  const lines = screen.queryAllByTestId('location-path-part').map((el) => {
    const style = getComputedStyle(el);
    return { text: el.textContent, indent: style.paddingLeft, size: style.fontSize, weight: style.fontWeight, color: style.color };
  });
  const badge = screen.getByTestId('location-path-code');
  return { lines, badgeText: badge.textContent, badgeIndent: getComputedStyle(badge).paddingLeft };
}


/**
 * Computed styles report colours as `rgb(...)`, while the tokens are hex. `#16A34A`, for example,
 * becomes `rgb(22, 163, 74)`; digits after the sixth are ignored.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('LocationPath', () => {
  it('draws a line per level, indented by 12 a level, the last one large, then the code under it', () => {
    const { lines, badgeText, badgeIndent } = drawn(cell(['Склад', 'Зона A', 'Ячейка 1']));
    expect(lines.map((l) => [l.text, l.indent])).toEqual([
      ['Склад', '0px'],
      ['→ Зона A', '12px'],
      ['→ Ячейка 1', '24px'],
    ]);
    // 20 pixels at the normal text size, grown with the phone's.
    expect(lines[2]).toMatchObject({ size: rem(20), weight: '700' });
    const muted = rgb(TarvoTokens.light.mutedForeground);
    expect(lines.slice(0, 2).map((l) => l.color)).toEqual([muted, muted]);
    expect(lines[2].color).not.toBe(muted);
    expect(badgeText).toBe('код A-01-02');
    // The badge lines up with the last part: level 2 times 12 pixels.
    expect(badgeIndent).toBe('24px');
  });

  // A single part is both first and last, so it gets no arrow and no indent. With no parts the
  // last level is -1, which `locationPathOffset` clamps to 0, keeping the badge at the left edge.
  it.each([
    [['Ячейка 7'], ['Ячейка 7'], '0px'],
    [[], [], '0px'],
  ])('path %j: lines %j, badge indented %s', (parts, texts, indent) => {
    const { lines, badgeText, badgeIndent } = drawn(cell(parts, 'Q-1'));
    expect(lines.map((l) => l.text)).toEqual(texts);
    expect(badgeText).toBe('код Q-1');
    expect(badgeIndent).toBe(indent);
  });
});
