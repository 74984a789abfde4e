// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListRow } from './list-row';

afterEach(cleanup);

describe('ListRow', () => {
  it('is one tap target with its title and second line when it is a choice', () => {
    const onClick = vi.fn();
    render(<ListRow testId="row" title="Стеллаж 1 / A-01" subtitle="A-01 · карантин" onClick={onClick} />);
    const row = screen.getByTestId('row');
    expect(row.tagName).toBe('BUTTON');
    // `textContent` joins the title and the second line with nothing between them, hence
    // "A-01A-01".
    expect(row.textContent).toBe('Стеллаж 1 / A-01A-01 · карантин');
    // The click lands on the inner text and bubbles up to the button, showing that the handler
    // covers the whole row.
    fireEvent.click(screen.getByText('A-01 · карантин'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('is an entry to read, with its icon and its control, without one', () => {
    render(
      <ListRow
        testId="row"
        icon={<span data-testid="icon" />}
        title="Сыр: 3 кг → A-01"
        subtitle="Ждёт отправки"
        trailing={<button type="button">Скрыть</button>}
      />,
    );
    const row = screen.getByTestId('row');
    expect(row.tagName).toBe('DIV');
    // Icon and control are direct children of the row, placed before and after the text block.
    expect(row.firstElementChild).toBe(screen.getByTestId('icon'));
    expect(row.lastElementChild).toBe(screen.getByRole('button', { name: 'Скрыть' }));
    // Only the trailing control is a button; the row itself must not be one, since buttons cannot
    // be nested.
    expect(screen.queryAllByRole('button')).toHaveLength(1);
  });
});
