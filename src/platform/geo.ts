// Position, coordinate conversion and the map view. Filled in with the vehicle map.
export interface GeoApi {}
