-- Users' coarse positions and who may see them on the map. A position is kept only as the coarse
-- point (two decimals, about a kilometre) with the time it was last shared; nothing finer is stored.

CREATE TABLE positions (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  updated_at INTEGER NOT NULL
);
CREATE INDEX positions_updated ON positions (updated_at);

-- "near": shown to people looking around that place; "world": also in the world-wide map view.
CREATE TABLE map_sharing (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  mode TEXT NOT NULL CHECK (mode IN ('off', 'near', 'world')),
  updated_at INTEGER NOT NULL
);
