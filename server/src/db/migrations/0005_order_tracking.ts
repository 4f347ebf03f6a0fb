import type { Migration } from '../migrate';

/**
 * Delivery and the areas of area agents.
 *
 * - An order keeps the region ids of its delivery address next to the names (the area an order
 *   belongs to is where it is delivered, as it was when placed); older orders take them from
 *   their address.
 * - Shipping writes the express company (`company_name`, carrier code `shipper_code`), the
 *   waybill number `face_number` and `send_time`; the member's receipt confirmation writes
 *   `finished_at`.
 * - `order_traces` holds the carrier's tracking events of an order's parcel, in the order they
 *   happened.
 * - `member_agent_area`: the region an agent member covers — a whole province (city and area
 *   NULL), a city (area NULL) or one district — and the term of the agency (`ends_at` NULL: no
 *   end).
 */
export const orderTracking: Migration = {
  id: 5,
  name: 'order delivery, tracking events, agent areas',
  up(db) {
    db.exec(`
      ALTER TABLE orders ADD COLUMN receiver_province_id INTEGER;
      ALTER TABLE orders ADD COLUMN receiver_city_id INTEGER;
      ALTER TABLE orders ADD COLUMN receiver_area_id INTEGER;
      ALTER TABLE orders ADD COLUMN company_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN shipper_code TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN face_number TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN send_time INTEGER;
      ALTER TABLE orders ADD COLUMN finished_at INTEGER;

      UPDATE orders SET
        receiver_province_id = (SELECT province_id FROM addresses a WHERE a.id = orders.address_id),
        receiver_city_id     = (SELECT city_id     FROM addresses a WHERE a.id = orders.address_id),
        receiver_area_id     = (SELECT area_id     FROM addresses a WHERE a.id = orders.address_id)
      WHERE address_id IS NOT NULL;

      CREATE INDEX orders_by_time ON orders (created_at, id);
      CREATE INDEX orders_by_region ON orders (receiver_province_id, receiver_city_id, receiver_area_id);
      CREATE INDEX orders_by_waybill ON orders (face_number) WHERE face_number <> '';

      CREATE TABLE order_traces (
        id             INTEGER PRIMARY KEY,
        order_id       INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
        accept_time    INTEGER NOT NULL,
        accept_station TEXT    NOT NULL
      );
      CREATE INDEX order_traces_by_order ON order_traces (order_id, accept_time, id);

      CREATE TABLE member_agent_area (
        id          INTEGER PRIMARY KEY,
        member_id   INTEGER NOT NULL REFERENCES members (id),
        province_id INTEGER NOT NULL REFERENCES regions (id),
        city_id     INTEGER REFERENCES regions (id),
        area_id     INTEGER REFERENCES regions (id),
        starts_at   INTEGER NOT NULL,
        ends_at     INTEGER,
        CHECK (area_id IS NULL OR city_id IS NOT NULL),
        CHECK (ends_at IS NULL OR ends_at > starts_at)
      );
      CREATE INDEX member_agent_area_by_member ON member_agent_area (member_id);
    `);
  },
};
