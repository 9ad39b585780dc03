// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupedList, ListItem, groupRuns } from './GroupedList';

afterEach(cleanup);

const names = Array.from(
  { length: 10_000 },
  (_, i) => `${String.fromCharCode(65 + Math.floor(i / 400))} ${i}`,
);
const groups = groupRuns(
  names,
  (n) => n.charAt(0),
  (n) => n,
);
const rowHeight = () => 50;

function renderList() {
  const view = render(
    <GroupedList
      groups={groups}
      itemKey={(n) => n}
      itemHeight={rowHeight}
      headingHeight={30}
      renderItem={(n) => <button type="button">{n}</button>}
    />,
  );
  return view.container.querySelector('.grouped-list') as HTMLDivElement;
}

describe('GroupedList', () => {
  it('puts only the rows near the view into the page, over the height of all of them', () => {
    const list = renderList();
    const rows = screen.getAllByRole('button');
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]).toHaveTextContent('A 0');
    const inner = list.firstElementChild as HTMLElement;
    expect(inner.style.height).toBe(`${10_000 * 50 + 25 * 30}px`);
  });

  it('keeps the heading of the group at the top of the view drawn, as the stuck one', () => {
    const list = renderList();
    // Group B starts after heading A and 400 rows, and heading B.
    act(() => {
      list.scrollTop = 30 + 400 * 50 + 30 + 120 * 50;
      fireEvent.scroll(list);
    });
    const stuck = list.querySelector('.list-heading-stuck');
    expect(stuck).toHaveTextContent('B');
    expect(screen.queryByRole('button', { name: 'A 0' })).toBeNull();
    expect(screen.getByRole('button', { name: 'B 520' })).toBeInTheDocument();
    // The stuck heading comes first, so it is read before the rows under it.
    expect(list.querySelector('.grouped-list-inner')?.firstElementChild).toBe(stuck);
  });
});

describe('ListItem', () => {
  const renderItem = () => {
    render(
      <ListItem actions={() => <button type="button">Edit</button>}>
        <button type="button">Row</button>
      </ListItem>,
    );
    return screen.getByRole('button', { name: 'Row' });
  };
  const actionShown = () => screen.queryByRole('button', { name: 'Edit' }) !== null;

  it.each([
    ['mouse', true],
    ['pen', true],
    ['touch', false],
  ])('a %s over the row shows its buttons: %s', (pointerType, shown) => {
    const row = renderItem();
    fireEvent.pointerOver(row, { pointerType });
    expect(actionShown()).toBe(shown);
  });

  it('shows them for the keyboard focus, not for the focus a tap gives', () => {
    const row = renderItem();
    fireEvent.pointerDown(row, { pointerType: 'touch' });
    act(() => row.focus());
    expect(actionShown()).toBe(false);
    fireEvent.keyDown(row, { key: 'Tab' });
    expect(actionShown()).toBe(true);
  });
});
