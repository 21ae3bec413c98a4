// One line per benchmark module; each exports a function that prints its own figures.
export const benches: Array<() => Promise<void>> = [];
