/** An RGBA PNG, square unless a height is given; `pixel(x, y)` gets coordinates in 0..1 and returns [r, g, b, a]. */
export function png(size: number, pixel: (x: number, y: number) => [number, number, number, number], height?: number): Buffer;
