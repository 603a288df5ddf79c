/**
 * The exported card image: its measurements and its painting on a 2D drawing surface. Kept apart
 * from the page so that every number can be checked against a recording surface.
 */
import type { StatRow } from './types.ts';

/** The part of a 2D drawing surface the card needs. */
export interface Painter {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  clip(): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export const WIDTH = 720;
const NAME_FONT = '500 44px sans-serif';
const VALUE_FONT = '28px sans-serif';
const LABEL_FONT = '22px sans-serif';

/**
 * Lines of a text at a width: split at line breaks, then filled character by character (by code
 * point, not by word), which suits Chinese and is applied to Russian alike. Every piece gives at
 * least one line, so an empty piece keeps its empty line.
 */
export function wrapped(painter: Pick<Painter, 'measureText'>, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const piece of text.split(/\r?\n/)) {
    let line = '';
    for (const character of piece) {
      if (line !== '' && painter.measureText(line + character).width > width) {
        lines.push(line);
        line = character;
      } else {
        line += character;
      }
    }
    lines.push(line);
  }
  return lines;
}

export interface CardFields {
  name: string;
  rows: readonly StatRow[];
}

export interface CardLayout {
  nameLines: string[];
  header: number;
  rows: { label: string; lines: string[] }[];
  qrTop: number;
  height: number;
}

export function layoutCard(painter: Pick<Painter, 'font' | 'measureText'>, fields: CardFields): CardLayout {
  painter.font = NAME_FONT;
  const nameLines = wrapped(painter, fields.name, 395);
  const header = Math.max(248, 130 + 55 * nameLines.length);
  painter.font = VALUE_FONT;
  const rows = fields.rows.map((row) => ({ label: row.label, lines: wrapped(painter, row.value, 616) }));
  const qrTop = header + rows.reduce((sum, row) => sum + 52 + 40 * row.lines.length, 0) + 36;
  return { nameLines, header, rows, qrTop, height: qrTop + 340 };
}

/** Where the modules of an n-module code go: whole-pixel modules, centred, 4 modules below the QR top. */
export function qrPlacement(modules: number, qrTop: number): { size: number; left: number; top: number } {
  const size = Math.floor(238 / (modules + 8));
  return { size, left: Math.floor((WIDTH - modules * size) / 2), top: qrTop + 4 * size };
}

export interface CardPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface CardPaint {
  layout: CardLayout;
  title: string;
  caption: string;
  portrait: CardPicture;
  qr: { size: number; isDark(row: number, column: number): boolean };
}

/** Paints the whole card; the surface must be WIDTH × layout.height. */
export function paintCard(painter: Painter, { layout, title, caption, portrait, qr }: CardPaint): void {
  painter.fillStyle = '#ffffff';
  painter.fillRect(0, 0, WIDTH, layout.height);
  painter.textBaseline = 'top';
  painter.textAlign = 'left';

  painter.font = '24px sans-serif';
  painter.fillStyle = '#555555';
  painter.fillText(title, 52, 42);

  painter.font = NAME_FONT;
  painter.fillStyle = '#232323';
  layout.nameLines.forEach((line, index) => painter.fillText(line, 52, 100 + 55 * index));

  // The largest centred square of the picture, in a circle of 166 px.
  const side = Math.min(portrait.width, portrait.height);
  painter.save();
  painter.beginPath();
  painter.arc(568, 147, 83, 0, Math.PI * 2);
  painter.clip();
  painter.drawImage(portrait.image, (portrait.width - side) / 2, (portrait.height - side) / 2, side, side, 485, 64, 166, 166);
  painter.restore();

  let y = layout.header;
  for (const row of layout.rows) {
    painter.font = LABEL_FONT;
    painter.fillStyle = '#646464';
    painter.fillText(row.label, 52, y);
    y += 33;
    painter.font = VALUE_FONT;
    painter.fillStyle = '#232323';
    for (const line of row.lines) {
      painter.fillText(line, 52, y);
      y += 40;
    }
    y += 19;
  }

  painter.fillStyle = '#dddddd';
  painter.fillRect(52, layout.qrTop - 18, 616, 1);

  const place = qrPlacement(qr.size, layout.qrTop);
  painter.fillStyle = '#111111';
  for (let row = 0; row < qr.size; row += 1) {
    for (let column = 0; column < qr.size; column += 1) {
      if (qr.isDark(row, column)) painter.fillRect(place.left + column * place.size, place.top + row * place.size, place.size, place.size);
    }
  }

  painter.font = '27px sans-serif';
  painter.fillStyle = '#242424';
  painter.textAlign = 'center';
  painter.fillText(caption, 360, layout.qrTop + 261);
}
