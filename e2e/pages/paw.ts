/** The paw control as a person meets it: a button drawn on a canvas, named by what a press will do. */
import type { Locator, Page } from 'playwright-core';

export class PawControl {
  constructor(
    private readonly page: Page,
    readonly button: Locator,
  ) {}

  canvas(): Locator {
    return this.button.locator('canvas');
  }

  /** A real click at a point of the square given in fractions of its side (0.5, 0.5 is the centre). */
  async clickAt(x: number, y: number): Promise<void> {
    const box = await this.canvas().boundingBox();
    if (!box) throw new Error('the paw is not on screen');
    await this.page.mouse.click(box.x + box.width * x, box.y + box.height * y);
  }

  label(): Promise<string | null> {
    return this.button.getAttribute('aria-label');
  }

  /** The colour the canvas shows at a point of its square, as "#rrggbb". */
  colorAt(x: number, y: number): Promise<string> {
    return this.canvas().evaluate(
      (canvas: HTMLCanvasElement, [fx, fy]) => {
        const data = canvas.getContext('2d')!.getImageData(Math.round(canvas.width * fx), Math.round(canvas.height * fy), 1, 1).data;
        return `#${[data[0], data[1], data[2]].map((c) => c!.toString(16).padStart(2, '0')).join('')}`;
      },
      [x, y] as const,
    );
  }
}
