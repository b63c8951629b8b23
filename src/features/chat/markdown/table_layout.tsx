import type { Tokens } from 'marked';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import { sharedStyles } from './markdown_styles';

// A column is as wide as its longest cell (up to a bound; longer text wraps). When the columns
// are wider than the bubble together, the ones holding several words wrap down towards their
// longest word; only a table that is still wider then scrolls sideways.
// Table text is a size below the body's, so that a few columns fit a phone's bubble.
export const TABLE_FONT = { fontSize: 14, lineHeight: 20 };
export const TABLE_HEAD = { ...TABLE_FONT, fontWeight: '700' } as const;
const CELL_PADDING = 6;
const MIN_COLUMN = 40;
const MAX_COLUMN = 220;
// Advances in ems of the app's font, by kind of character, rounded up; bold is wider.
const BOLD_SCALE = 1.1;

function charEms(c: string): number {
  if (/[ilj.,;:!|'\s]/.test(c)) return 0.3;
  if (/[ftrI()[\]{}"-]/.test(c)) return 0.4;
  if (/[mwMW@%]/.test(c)) return 0.88;
  if (/[A-Z]/.test(c)) return 0.68;
  if (/[0-9]/.test(c)) return 0.58;
  if (c.charCodeAt(0) > 0x2e7f) return 1; // wide scripts and emoji
  return 0.56;
}

function textWidthOf(text: string, bold: boolean): number {
  let ems = 0;
  for (const c of text) ems += charEms(c);
  return ems * TABLE_FONT.fontSize * (bold ? BOLD_SCALE : 1);
}

function visibleText(cellText: string): string {
  return cellText.replace(/\]\([^)]*\)/g, '').replace(/[*_`~[\]\\]/g, '');
}

const columnWidth = (textWidth: number) =>
  Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, Math.ceil(textWidth) + 2 * CELL_PADDING + 1));

type ColumnMeasure = { natural: number; least: number };

export function measureColumns(table: Tokens.Table): ColumnMeasure[] {
  return table.header.map((head, column) => {
    const texts = [head.text, ...table.rows.map((row) => row[column]?.text ?? '')].map(visibleText);
    let natural = 0;
    let least = 0;
    texts.forEach((text, k) => {
      natural = Math.max(natural, textWidthOf(text, k === 0));
      for (const word of text.split(/\s+/)) least = Math.max(least, textWidthOf(word, k === 0));
    });
    return { natural: columnWidth(natural), least: columnWidth(least) };
  });
}

/** Column widths for `available` points (unknown before the first layout). */
export function fitColumns(columns: readonly ColumnMeasure[], available: number | null): number[] {
  const natural = columns.map((c) => c.natural);
  const total = natural.reduce((a, b) => a + b, 0);
  if (available === null || total <= available) return natural;
  const least = columns.map((c) => Math.min(c.least, c.natural));
  const floor = least.reduce((a, b) => a + b, 0);
  if (floor >= available) return least;
  // Share the room above the least widths in proportion to what each column would like more.
  const share = (available - floor) / (total - floor);
  return columns.map((_, i) => Math.floor(least[i] + (natural[i] - least[i]) * share));
}

export type TableCellView = {
  content: ReactNode[];
  align: TextStyle['textAlign'];
  header: boolean;
};

type TableRowProps = {
  // The row's lexed cells (links resolved) and the columns' alignments: what its cells show is
  // drawn from them alone.
  source: string;
  cells: readonly TableCellView[];
  first: boolean;
  widths: readonly number[];
  text: TextStyle | undefined;
  border: string;
};

function sameRow(a: TableRowProps, b: TableRowProps): boolean {
  return (
    a.source === b.source &&
    a.first === b.first &&
    a.text === b.text &&
    a.border === b.border &&
    a.widths.length === b.widths.length &&
    a.widths.every((width, i) => width === b.widths[i])
  );
}

// While a table streams in, only its growing row renders again.
const TableRowView = memo(function TableRowView({
  cells,
  first,
  widths,
  text,
  border,
}: TableRowProps) {
  return (
    <View style={[styles.tableRow, !first && styles.rowDivider, { borderColor: border }]}>
      {cells.map((cell, column) => (
        <View
          key={column}
          style={[
            styles.cell,
            { width: widths[column], borderColor: border },
            column > 0 && styles.cellDivider,
          ]}
        >
          <Text
            selectable
            style={[text, TABLE_FONT, cell.header && sharedStyles.bold, { textAlign: cell.align }]}
          >
            {cell.content}
          </Text>
        </View>
      ))}
    </View>
  );
}, sameRow);

// The width each table was last given, by its text. A row the list recycles mounts its tables
// again: fitted from their first render, they keep the height the list measured the row at
// (fitted only once laid out, a table grows its row a frame or two after the list placed the rows
// below it). Bounded: only the tables of recently shown rows need it.
const tableWidths = new Map<string, number>();
const REMEMBERED_TABLES = 200;

function rememberTableWidth(key: string, width: number): void {
  tableWidths.delete(key);
  tableWidths.set(key, width);
  if (tableWidths.size > REMEMBERED_TABLES) {
    tableWidths.delete(tableWidths.keys().next().value as string);
  }
}

export function TableView({
  columns,
  rows,
  sources,
  text,
  border,
}: {
  columns: readonly ColumnMeasure[];
  rows: readonly (readonly TableCellView[])[];
  sources: readonly string[];
  text: TextStyle | undefined;
  border: string;
}) {
  const key = sources.join('\n');
  const [available, setAvailable] = useState<number | null>(() => tableWidths.get(key) ?? null);
  const widths = fitColumns(columns, available);
  // Kept for the text it has now, in place of what it had: a table that streams in takes one
  // entry, remembered as it ended, and does not push the other rows' tables out.
  const remembered = useRef<string | null>(null);
  useEffect(() => {
    if (available === null) return;
    if (remembered.current !== null && remembered.current !== key) {
      tableWidths.delete(remembered.current);
    }
    remembered.current = key;
    rememberTableWidth(key, available);
  }, [key, available]);
  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.floor(event.nativeEvent.layout.width) - 2; // the table's own border
    if (width > 0 && width !== available) setAvailable(width);
  };
  return (
    // Focusable, so a keyboard can scroll a wide table into view.
    <ScrollView
      horizontal
      focusable
      style={[sharedStyles.sideScroll, styles.tableScroll]}
      onLayout={onLayout}
    >
      <View style={[styles.table, { borderColor: border }]}>
        {rows.map((row, r) => (
          <TableRowView
            key={r}
            source={sources[r]}
            cells={row}
            first={r === 0}
            widths={widths}
            text={text}
            border={border}
          />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  tableScroll: { marginVertical: 6, flexGrow: 0 },
  table: { borderWidth: 1, borderRadius: 6, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
  rowDivider: { borderTopWidth: 1 },
  cell: { paddingHorizontal: CELL_PADDING, paddingVertical: 4 },
  cellDivider: { borderLeftWidth: 1 },
});
