import type { Page } from 'playwright-core';
import type { ReceiptItem } from './escposReader';

/** Dots across 58 mm paper at 203 dpi, and the 32 characters of the standard font on it. */
export const PAPER_DOTS = 384;
export const PAPER_COLUMNS = 32;
/** The same for 80 mm paper: 576 dots, 48 characters. */
export const WIDE_PAPER_DOTS = 576;
export const WIDE_PAPER_COLUMNS = 48;

/** Draws printed receipt items into a PNG, on paper of the printer's width (58 mm when not given). */
export type ReceiptPainter = (items: readonly ReceiptItem[], paperWidthMm?: 58 | 80) => Promise<Buffer>;

/**
 * Paints receipts with a canvas in a page of the app's own browser (no window is opened for it): a
 * strip of paper 384 dots wide (576 for 80 mm), 12 dots per character, lines 24 dots high, double size for "big", a
 * dashed line where the paper was cut and a note where the drawer was opened.
 */
export function canvasReceiptPainter(page: () => Page): ReceiptPainter {
  return async (items, paperWidthMm = 58) => {
    const [dots, columns] = paperWidthMm === 80 ? [WIDE_PAPER_DOTS, WIDE_PAPER_COLUMNS] : [PAPER_DOTS, PAPER_COLUMNS];
    // A script text, not a function: what runs in the page is never rewritten by a compiler.
    const dataUrl = (await page().evaluate(
      `((items, width, columns) => {
        const margin = 16;
        const charWidth = (width - 2 * margin) / columns;
        const lineHeight = 24;
        const rows = [];
        const font = (bold, big) =>
          \`\${bold ? 'bold ' : ''}\${big ? 40 : 20}px "DejaVu Sans Mono", "Liberation Mono", monospace\`;
        for (const item of items) {
          if (item.kind === 'line') {
            const scale = item.big ? 2 : 1;
            rows.push({
              height: lineHeight * scale,
              draw: (g, y) => {
                g.font = font(item.bold, item.big);
                g.fillStyle = '#111';
                g.textBaseline = 'top';
                const text = item.text;
                const w = text.length * charWidth * scale;
                const x = item.align === 'center' ? (width - w) / 2 : item.align === 'right' ? width - margin - w : margin;
                for (let i = 0; i < text.length; i++) g.fillText(text[i], x + i * charWidth * scale, y + 2 * scale, charWidth * scale);
              },
            });
          } else if (item.kind === 'feed') {
            rows.push({ height: lineHeight * Math.min(item.lines, 20), draw: () => undefined });
          } else {
            const label = item.kind === 'cut' ? '✂ cut' : item.kind === 'drawer' ? '[cash drawer opened]' : \`[skipped \${item.hex}]\`;
            rows.push({
              height: lineHeight,
              draw: (g, y) => {
                g.strokeStyle = '#999';
                g.fillStyle = '#888';
                g.font = '14px sans-serif';
                g.textBaseline = 'middle';
                if (item.kind === 'cut') {
                  g.setLineDash([6, 4]);
                  g.beginPath();
                  g.moveTo(0, y + lineHeight / 2);
                  g.lineTo(width, y + lineHeight / 2);
                  g.stroke();
                  g.fillStyle = '#fffef8';
                  g.fillRect(width / 2 - 30, y + 4, 60, lineHeight - 8);
                  g.fillStyle = '#888';
                  g.textAlign = 'center';
                  g.fillText(label, width / 2, y + lineHeight / 2);
                  g.textAlign = 'left';
                } else {
                  g.fillText(label, margin, y + lineHeight / 2);
                }
              },
            });
          }
        }
        const height = margin * 2 + rows.reduce((sum, row) => sum + row.height, 0);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = Math.max(height, 2 * margin + lineHeight);
        const g = canvas.getContext('2d');
        if (!g) throw new Error('No 2D canvas');
        g.fillStyle = '#fffef8';
        g.fillRect(0, 0, canvas.width, canvas.height);
        let y = margin;
        for (const row of rows) {
          row.draw(g, y);
          y += row.height;
        }
        return canvas.toDataURL('image/png');
      })(${JSON.stringify(items)}, ${dots}, ${columns})`,
    )) as string;
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  };
}
