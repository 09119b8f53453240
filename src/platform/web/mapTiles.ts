/** Tile source of every map view, handed in at start by the app (its build settings). */
export const mapTiles = { template: '', key: '' }
