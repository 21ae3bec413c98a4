// The care tab's cards share one shape.
export const cardSx = { p: 2, borderRadius: '20px' } as const;
