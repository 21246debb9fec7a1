-- Template of the admin database, as it stood before the migration scripts.
-- The build turns this text into wsdb.db; the migrations in scripts/ bring a copy up to date.
-- Columns hold text as the tablets send it; declared types only set the affinity.
CREATE TABLE building (id INTEGER, name TEXT);
CREATE TABLE floor (building_id INTEGER, name TEXT, id INTEGER);
CREATE TABLE room (floor_id INTEGER, name TEXT, id INTEGER, state TEXT, capacity INTEGER,
  google_id TEXT, office365_id TEXT);
CREATE TABLE workingtime (room_id INTEGER, day TEXT, close_time_minute INTEGER, id INTEGER,
  open_time_hours INTEGER, open_time_minute INTEGER, close_time_hours INTEGER);
CREATE TABLE device (id TEXT, ip_address TEXT, mac_address TEXT, status INTEGER, device_model TEXT,
  version_code INTEGER, assigned_room_id TEXT, version_name TEXT, device_manufacturer TEXT,
  device_product_name TEXT, system_uptime INTEGER, info_last_update INTEGER);
CREATE TABLE preference (device_id TEXT, key TEXT, value TEXT);
CREATE TABLE updatetime (time TEXT, table_name TEXT);
CREATE TABLE reservation (id INTEGER, room_id INTEGER, title TEXT, organizer TEXT,
  start_time INTEGER, end_time INTEGER);
CREATE TABLE db_lock (lock TEXT);
INSERT INTO db_lock (lock) VALUES ('0');
-- Lookup paths of the merge; not unique, since tablets may report duplicate rows.
CREATE INDEX preference_device_key ON preference (device_id, key);
CREATE INDEX device_id_index ON device (id);
CREATE INDEX room_id_index ON room (id);
CREATE INDEX floor_id_index ON floor (id);
CREATE INDEX workingtime_room_day ON workingtime (room_id, id);
