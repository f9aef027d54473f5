// One row of a windowed list, drawn in a slot: the row that scrolls in takes the slot (and so the
// DOM) of the one that scrolled out, and its cells are handed their new items instead of being
// built anew.
import { memo, useRef, type ReactNode } from "react";
import "./virtual_list.css";

export interface VirtualRowProps<T> {
  items: readonly T[];
  start: number;
  columns: number;
  top: number;
  renderItem: (item: T, index: number) => ReactNode;
  row: number;
  /** How many of the row's cells are built; all of them when unset. */
  built?: number;
}

/** What a row's column last drew: reused as it stands while its item and place are the same. */
interface DrawnCell<T> {
  item: T;
  index: number;
  renderItem: (item: T, index: number) => ReactNode;
  node: ReactNode;
}

function VirtualRowImpl<T>({ items, start, columns, top, renderItem, row, built = columns }: VirtualRowProps<T>) {
  const drawn = useRef<(DrawnCell<T> | undefined)[]>([]).current;
  const cells: ReactNode[] = [];
  for (let c = 0; c < columns; c++) {
    const index = start + c;
    if (index >= items.length) break;
    const item = items[index] as T;
    const last = drawn[c];
    if (c < built) {
      // The same element again lets React skip a cell that has not changed (a row whose later
      // cells are being built draws its earlier ones again each time).
      const node = last && last.item === item && last.index === index && last.renderItem === renderItem ? last.node : renderItem(item, index);
      drawn[c] = { item, index, renderItem, node };
      cells.push(
        <div key={c} className="xh-vcell">
          {node}
        </div>,
      );
    } else {
      // Not built yet. A row handed over keeps the cell it had here until this column's turn
      // comes (taking it down and building it again would cost more than handing it over), but
      // hidden and out of reach: what it holds is another item's.
      cells.push(
        last ? (
          <div key={c} className="xh-vcell xh-vcell--waiting" inert aria-hidden>
            {last.node}
          </div>
        ) : (
          <div key={c} className="xh-vcell" />
        ),
      );
    }
  }
  drawn.length = Math.min(drawn.length, cells.length);
  return (
    <div data-row={row} className="xh-vrow" style={{ top }}>
      {cells}
    </div>
  );
}

export const VirtualRow = memo(VirtualRowImpl) as typeof VirtualRowImpl;
