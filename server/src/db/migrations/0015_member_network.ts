/*
 * Builds derived tables that hold the invitation chains and order totals ready to read, once in
 * SQLite's dialect and once in PostgreSQL's, with the same tables, trigger names and results.
 * Changes travel in stages: triggers on members write pairs into member_network, and triggers on
 * those pairs then adjust network_sizes and network_order_counts. Triggers on orders reach
 * network_order_counts through the pairs and region_order_sums directly. Existing rows are
 * totalled once, and after that the triggers apply only differences, so a write that bypasses them
 * leaves a total off until it is recomputed. A change to one dialect's trigger needs its twin in
 * the other.
 */
import type { Migration } from '../migrate';
import { pgTrigger } from '../pg_sql';

/**
 * Every (ancestor, member) pair from the inviter chains, at the fewest steps. A chain stops where
 * it would come back to its own ancestor, so a loop in the chains ends.
 */
const REBUILD = `INSERT INTO member_network (ancestor_id, member_id, depth)
        WITH RECURSIVE chain (ancestor_id, member_id, depth) AS (
          SELECT inviter_id, id, 1 FROM members WHERE inviter_id IS NOT NULL AND inviter_id <> id
          UNION
          SELECT c.ancestor_id, m.id, c.depth + 1 FROM members m JOIN chain c ON m.inviter_id = c.member_id
           WHERE m.id <> c.ancestor_id AND c.depth < 1000
        )
        SELECT ancestor_id, member_id, MIN(depth) FROM chain GROUP BY ancestor_id, member_id`;

/**
 * Reading a member's network page by page without walking it:
 * - `member_network` holds one row per (ancestor, member) pair of the invitation chains, with the
 *   number of steps between them (1: a direct recruit). Triggers keep it in step with `members`:
 *   a new member gets its inviter's ancestors plus the inviter; a removed member takes its rows
 *   with it. A member whose inviter changes moves with everyone below it:
 *   the pairs linking the moved part to its old ancestors go, pairs to the new ones come. The
 *   team lists and the network's orders read a member's recruits from its (ancestor) range, and
 *   count them from the same range, instead of walking every chain below the member.
 * - `network_sizes` (direct and indirect recruits per member) and `network_order_counts` (orders
 *   of a member's network per status) are kept by triggers on the closure and on orders, so the
 *   lists' totals are read, not counted over the network.
 * - `region_order_sums` (orders and money per delivery region and status, kept by triggers on
 *   orders) gives an area agent's totals from the regions' rows instead of every order placed
 *   there; orders by region and time keep the last 30 days' sum a walk over those days.
 * - Orders of one member by time, so "my orders" reads one page in order (with and without a
 *   status filter) rather than sorting the member's whole history.
 * - Members by registration time, the order the customer list is shown in, also per inviter
 *   (the direct recruits' list).
 */
export const memberNetwork: Migration = {
  id: 15,
  name: 'member network closure and counts, orders by member and time',
  // The order of the statements matters. The closure is filled first because network_sizes and
  // network_order_counts are computed from it, and each kept table is filled before the triggers
  // that maintain it exist; a counting trigger already active during a fill would enter rows that
  // the fill then collides with. If 1 invited 2 and 2 invited 3, the rebuild yields (1,2) at depth
  // 1, (2,3) at depth 1 and (1,3) at depth 2, so network_sizes starts with one direct and one
  // indirect recruit for 1, and one direct for 2. A later insert of 3 under 2 gives the same
  // pairs.
  up(db) {
    // On a move the delete must run before the insert, and it spares pairs whose ancestor lies
    // inside the moved part, because the insert reads that part from them. The insert joins the
    // new inviter (at 0) and its ancestors to the moved member (at 0) and everyone below it,
    // adding one step for the new link. If 3, with recruit 4, moves under 2, whose inviter is 1,
    // this gives (2,3) depth 1, (1,3) depth 2, (2,4) depth 2 and (1,4) depth 3. A null inviter
    // leaves only the delete. Where a pair already exists the smaller depth wins, and
    // network_counts_on_depth shifts the direct and indirect counts.
    db.exec(`
      CREATE TABLE member_network (
        ancestor_id INTEGER NOT NULL,
        member_id   INTEGER NOT NULL,
        depth       INTEGER NOT NULL CHECK (depth >= 1),
        PRIMARY KEY (ancestor_id, member_id)
      ) WITHOUT ROWID;
      CREATE INDEX member_network_by_member ON member_network (member_id);

      ${REBUILD};

      CREATE TABLE network_sizes (
        ancestor_id INTEGER PRIMARY KEY,
        direct      INTEGER NOT NULL DEFAULT 0,
        indirect    INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO network_sizes (ancestor_id, direct, indirect)
        SELECT ancestor_id, SUM(depth = 1), SUM(depth > 1) FROM member_network GROUP BY ancestor_id;

      CREATE TABLE network_order_counts (
        ancestor_id  INTEGER NOT NULL,
        order_status INTEGER NOT NULL,
        n            INTEGER NOT NULL,
        PRIMARY KEY (ancestor_id, order_status)
      ) WITHOUT ROWID;
      INSERT INTO network_order_counts (ancestor_id, order_status, n)
        SELECT w.ancestor_id, o.order_status, COUNT(*) FROM member_network w JOIN orders o ON o.member_id = w.member_id
         GROUP BY w.ancestor_id, o.order_status;

      CREATE TRIGGER member_network_on_insert AFTER INSERT ON members
        WHEN NEW.inviter_id IS NOT NULL AND NEW.inviter_id <> NEW.id
      BEGIN
        INSERT OR IGNORE INTO member_network (ancestor_id, member_id, depth)
          SELECT ancestor_id, NEW.id, depth + 1 FROM member_network
           WHERE member_id = NEW.inviter_id AND ancestor_id <> NEW.id
          UNION ALL
          SELECT NEW.inviter_id, NEW.id, 1;
      END;

      CREATE TRIGGER member_network_on_move AFTER UPDATE OF inviter_id ON members
        WHEN OLD.inviter_id IS NOT NEW.inviter_id
      BEGIN
        DELETE FROM member_network
         WHERE member_id IN (SELECT NEW.id UNION SELECT member_id FROM member_network WHERE ancestor_id = NEW.id)
           AND ancestor_id NOT IN (SELECT NEW.id UNION SELECT member_id FROM member_network WHERE ancestor_id = NEW.id);
        INSERT INTO member_network (ancestor_id, member_id, depth)
          SELECT a.ancestor_id, s.member_id, a.depth + 1 + s.depth
            FROM (SELECT ancestor_id, depth FROM member_network WHERE member_id = NEW.inviter_id
                  UNION ALL SELECT NEW.inviter_id, 0) AS a
            JOIN (SELECT NEW.id AS member_id, 0 AS depth
                  UNION ALL SELECT member_id, depth FROM member_network WHERE ancestor_id = NEW.id) AS s
           WHERE NEW.inviter_id IS NOT NULL AND a.ancestor_id <> s.member_id
          ON CONFLICT (ancestor_id, member_id) DO UPDATE SET depth = MIN(depth, excluded.depth);
      END;

      CREATE TRIGGER member_network_on_delete AFTER DELETE ON members
      BEGIN
        DELETE FROM member_network WHERE member_id = OLD.id OR ancestor_id = OLD.id;
      END;

      CREATE TRIGGER network_counts_on_pair AFTER INSERT ON member_network
      BEGIN
        INSERT INTO network_sizes (ancestor_id, direct, indirect)
          VALUES (NEW.ancestor_id, NEW.depth = 1, NEW.depth > 1)
          ON CONFLICT (ancestor_id) DO UPDATE SET direct = direct + (NEW.depth = 1), indirect = indirect + (NEW.depth > 1);
        INSERT INTO network_order_counts (ancestor_id, order_status, n)
          SELECT NEW.ancestor_id, order_status, COUNT(*) FROM orders WHERE member_id = NEW.member_id GROUP BY order_status
          ON CONFLICT (ancestor_id, order_status) DO UPDATE SET n = n + excluded.n;
      END;

      CREATE TRIGGER network_counts_on_pair_gone AFTER DELETE ON member_network
      BEGIN
        UPDATE network_sizes SET direct = direct - (OLD.depth = 1), indirect = indirect - (OLD.depth > 1)
         WHERE ancestor_id = OLD.ancestor_id;
        UPDATE network_order_counts
           SET n = n - (SELECT COUNT(*) FROM orders o
                         WHERE o.member_id = OLD.member_id AND o.order_status = network_order_counts.order_status)
         WHERE ancestor_id = OLD.ancestor_id;
      END;

      CREATE TRIGGER network_counts_on_depth AFTER UPDATE OF depth ON member_network
      BEGIN
        UPDATE network_sizes
           SET direct = direct - (OLD.depth = 1) + (NEW.depth = 1), indirect = indirect - (OLD.depth > 1) + (NEW.depth > 1)
         WHERE ancestor_id = NEW.ancestor_id;
      END;

      CREATE TRIGGER network_counts_on_order AFTER INSERT ON orders
      BEGIN
        INSERT INTO network_order_counts (ancestor_id, order_status, n)
          SELECT ancestor_id, NEW.order_status, 1 FROM member_network WHERE member_id = NEW.member_id
          ON CONFLICT (ancestor_id, order_status) DO UPDATE SET n = n + 1;
      END;

      CREATE TRIGGER network_counts_on_order_change AFTER UPDATE OF order_status, member_id ON orders
        WHEN OLD.order_status IS NOT NEW.order_status OR OLD.member_id IS NOT NEW.member_id
      BEGIN
        UPDATE network_order_counts SET n = n - 1
         WHERE order_status = OLD.order_status
           AND ancestor_id IN (SELECT ancestor_id FROM member_network WHERE member_id = OLD.member_id);
        INSERT INTO network_order_counts (ancestor_id, order_status, n)
          SELECT ancestor_id, NEW.order_status, 1 FROM member_network WHERE member_id = NEW.member_id
          ON CONFLICT (ancestor_id, order_status) DO UPDATE SET n = n + 1;
      END;

      CREATE TRIGGER network_counts_on_order_gone AFTER DELETE ON orders
      BEGIN
        UPDATE network_order_counts SET n = n - 1
         WHERE order_status = OLD.order_status
           AND ancestor_id IN (SELECT ancestor_id FROM member_network WHERE member_id = OLD.member_id);
      END;

      CREATE TABLE region_order_sums (
        province_id  INTEGER NOT NULL,
        city_id      INTEGER NOT NULL,
        area_id      INTEGER NOT NULL,
        order_status INTEGER NOT NULL,
        n            INTEGER NOT NULL,
        money        INTEGER NOT NULL,
        PRIMARY KEY (province_id, city_id, area_id, order_status)
      ) WITHOUT ROWID;
      INSERT INTO region_order_sums (province_id, city_id, area_id, order_status, n, money)
        SELECT COALESCE(receiver_province_id, 0), COALESCE(receiver_city_id, 0), COALESCE(receiver_area_id, 0),
               order_status, COUNT(*), SUM(pay_money)
          FROM orders GROUP BY 1, 2, 3, 4;

      CREATE TRIGGER region_sums_on_order AFTER INSERT ON orders
      BEGIN
        INSERT INTO region_order_sums (province_id, city_id, area_id, order_status, n, money)
          VALUES (COALESCE(NEW.receiver_province_id, 0), COALESCE(NEW.receiver_city_id, 0),
                  COALESCE(NEW.receiver_area_id, 0), NEW.order_status, 1, NEW.pay_money)
          ON CONFLICT (province_id, city_id, area_id, order_status)
          DO UPDATE SET n = n + 1, money = money + excluded.money;
      END;

      CREATE TRIGGER region_sums_on_order_change
        AFTER UPDATE OF order_status, pay_money, receiver_province_id, receiver_city_id, receiver_area_id ON orders
      BEGIN
        UPDATE region_order_sums SET n = n - 1, money = money - OLD.pay_money
         WHERE province_id = COALESCE(OLD.receiver_province_id, 0) AND city_id = COALESCE(OLD.receiver_city_id, 0)
           AND area_id = COALESCE(OLD.receiver_area_id, 0) AND order_status = OLD.order_status;
        INSERT INTO region_order_sums (province_id, city_id, area_id, order_status, n, money)
          VALUES (COALESCE(NEW.receiver_province_id, 0), COALESCE(NEW.receiver_city_id, 0),
                  COALESCE(NEW.receiver_area_id, 0), NEW.order_status, 1, NEW.pay_money)
          ON CONFLICT (province_id, city_id, area_id, order_status)
          DO UPDATE SET n = n + 1, money = money + excluded.money;
      END;

      CREATE TRIGGER region_sums_on_order_gone AFTER DELETE ON orders
      BEGIN
        UPDATE region_order_sums SET n = n - 1, money = money - OLD.pay_money
         WHERE province_id = COALESCE(OLD.receiver_province_id, 0) AND city_id = COALESCE(OLD.receiver_city_id, 0)
           AND area_id = COALESCE(OLD.receiver_area_id, 0) AND order_status = OLD.order_status;
      END;

      CREATE INDEX orders_by_region_time ON orders (receiver_province_id, receiver_city_id, created_at);
      CREATE INDEX orders_by_member_time ON orders (member_id, created_at, id);
      CREATE INDEX orders_by_member_status_time ON orders (member_id, order_status, created_at, id);
      CREATE INDEX members_by_time ON members (created_at, id);
      CREATE INDEX members_by_inviter_time ON members (inviter_id, created_at, id);
    `);
  },
  // The logic matches the SQLite method, but several spellings cannot be copied across. PostgreSQL
  // does not add booleans, hence the ::int casts and COUNT with FILTER; the two-argument MIN
  // becomes LEAST, IS NOT between values becomes IS DISTINCT FROM, and a plain JOIN needs ON true.
  // The aliases w, s, k and r on the insert targets are required, since a bare column on the right
  // side of DO UPDATE SET would be ambiguous between the stored row and excluded. REBUILD is
  // shared by both methods, so it must stay within SQL that both databases accept, and it carries
  // no closing semicolon of its own.
  async postgres(c) {
    // An order counts for the ancestors of its member, not for the member, as no pair links a
    // member to itself. If 3 has ancestors 2 and 1, moving its order from status 1 to 2 lowers n
    // in their status 1 rows and raises it in their status 2 rows. The region trigger takes the
    // OLD values out and puts the NEW ones in, even under the same key: pay_money going from 500
    // to 450 leaves n unchanged and money 50 lower. Fill and triggers must map a null region to 0
    // alike, or the subtraction misses its row. Rows that reach zero stay, so readers should treat
    // them like absent ones.
    await c.query(`
      CREATE TABLE member_network (
        ancestor_id bigint NOT NULL,
        member_id   bigint NOT NULL,
        depth       bigint NOT NULL CHECK (depth >= 1),
        PRIMARY KEY (ancestor_id, member_id)
      );
      CREATE INDEX member_network_by_member ON member_network (member_id);

      ${REBUILD};

      CREATE TABLE network_sizes (
        ancestor_id bigint PRIMARY KEY,
        direct      bigint NOT NULL DEFAULT 0,
        indirect    bigint NOT NULL DEFAULT 0
      );
      INSERT INTO network_sizes (ancestor_id, direct, indirect)
        SELECT ancestor_id, COUNT(*) FILTER (WHERE depth = 1), COUNT(*) FILTER (WHERE depth > 1)
          FROM member_network GROUP BY ancestor_id;

      CREATE TABLE network_order_counts (
        ancestor_id  bigint NOT NULL,
        order_status bigint NOT NULL,
        n            bigint NOT NULL,
        PRIMARY KEY (ancestor_id, order_status)
      );
      INSERT INTO network_order_counts (ancestor_id, order_status, n)
        SELECT w.ancestor_id, o.order_status, COUNT(*) FROM member_network w JOIN orders o ON o.member_id = w.member_id
         GROUP BY w.ancestor_id, o.order_status;
      ${pgTrigger(
        'member_network_on_insert',
        'AFTER INSERT ON members',
        'NEW.inviter_id IS NOT NULL AND NEW.inviter_id <> NEW.id',
        `INSERT INTO member_network (ancestor_id, member_id, depth)
          SELECT ancestor_id, NEW.id, depth + 1 FROM member_network
           WHERE member_id = NEW.inviter_id AND ancestor_id <> NEW.id
          UNION ALL
          SELECT NEW.inviter_id, NEW.id, 1
          ON CONFLICT DO NOTHING;`,
      )}
      ${pgTrigger(
        'member_network_on_move',
        'AFTER UPDATE OF inviter_id ON members',
        'OLD.inviter_id IS DISTINCT FROM NEW.inviter_id',
        `DELETE FROM member_network
         WHERE member_id IN (SELECT NEW.id UNION SELECT member_id FROM member_network WHERE ancestor_id = NEW.id)
           AND ancestor_id NOT IN (SELECT NEW.id UNION SELECT member_id FROM member_network WHERE ancestor_id = NEW.id);
        INSERT INTO member_network AS w (ancestor_id, member_id, depth)
          SELECT a.ancestor_id, s.member_id, a.depth + 1 + s.depth
            FROM (SELECT ancestor_id, depth FROM member_network WHERE member_id = NEW.inviter_id
                  UNION ALL SELECT NEW.inviter_id, 0) AS a
            JOIN (SELECT NEW.id AS member_id, 0 AS depth
                  UNION ALL SELECT member_id, depth FROM member_network WHERE ancestor_id = NEW.id) AS s ON true
           WHERE NEW.inviter_id IS NOT NULL AND a.ancestor_id <> s.member_id
          ON CONFLICT (ancestor_id, member_id) DO UPDATE SET depth = LEAST(w.depth, excluded.depth);`,
      )}
      ${pgTrigger(
        'member_network_on_delete',
        'AFTER DELETE ON members',
        '',
        'DELETE FROM member_network WHERE member_id = OLD.id OR ancestor_id = OLD.id;',
      )}
      ${pgTrigger(
        'network_counts_on_pair',
        'AFTER INSERT ON member_network',
        '',
        `INSERT INTO network_sizes AS s (ancestor_id, direct, indirect)
          VALUES (NEW.ancestor_id, (NEW.depth = 1)::int, (NEW.depth > 1)::int)
          ON CONFLICT (ancestor_id)
          DO UPDATE SET direct = s.direct + (NEW.depth = 1)::int, indirect = s.indirect + (NEW.depth > 1)::int;
        INSERT INTO network_order_counts AS k (ancestor_id, order_status, n)
          SELECT NEW.ancestor_id, order_status, COUNT(*) FROM orders WHERE member_id = NEW.member_id GROUP BY order_status
          ON CONFLICT (ancestor_id, order_status) DO UPDATE SET n = k.n + excluded.n;`,
      )}
      ${pgTrigger(
        'network_counts_on_pair_gone',
        'AFTER DELETE ON member_network',
        '',
        `UPDATE network_sizes SET direct = direct - (OLD.depth = 1)::int, indirect = indirect - (OLD.depth > 1)::int
         WHERE ancestor_id = OLD.ancestor_id;
        UPDATE network_order_counts
           SET n = n - (SELECT COUNT(*) FROM orders o
                         WHERE o.member_id = OLD.member_id AND o.order_status = network_order_counts.order_status)
         WHERE ancestor_id = OLD.ancestor_id;`,
      )}
      ${pgTrigger(
        'network_counts_on_depth',
        'AFTER UPDATE OF depth ON member_network',
        '',
        `UPDATE network_sizes
           SET direct = direct - (OLD.depth = 1)::int + (NEW.depth = 1)::int,
               indirect = indirect - (OLD.depth > 1)::int + (NEW.depth > 1)::int
         WHERE ancestor_id = NEW.ancestor_id;`,
      )}
      ${pgTrigger(
        'network_counts_on_order',
        'AFTER INSERT ON orders',
        '',
        `INSERT INTO network_order_counts AS k (ancestor_id, order_status, n)
          SELECT ancestor_id, NEW.order_status, 1 FROM member_network WHERE member_id = NEW.member_id
          ON CONFLICT (ancestor_id, order_status) DO UPDATE SET n = k.n + 1;`,
      )}
      ${pgTrigger(
        'network_counts_on_order_change',
        'AFTER UPDATE OF order_status, member_id ON orders',
        'OLD.order_status IS DISTINCT FROM NEW.order_status OR OLD.member_id IS DISTINCT FROM NEW.member_id',
        `UPDATE network_order_counts SET n = n - 1
         WHERE order_status = OLD.order_status
           AND ancestor_id IN (SELECT ancestor_id FROM member_network WHERE member_id = OLD.member_id);
        INSERT INTO network_order_counts AS k (ancestor_id, order_status, n)
          SELECT ancestor_id, NEW.order_status, 1 FROM member_network WHERE member_id = NEW.member_id
          ON CONFLICT (ancestor_id, order_status) DO UPDATE SET n = k.n + 1;`,
      )}
      ${pgTrigger(
        'network_counts_on_order_gone',
        'AFTER DELETE ON orders',
        '',
        `UPDATE network_order_counts SET n = n - 1
         WHERE order_status = OLD.order_status
           AND ancestor_id IN (SELECT ancestor_id FROM member_network WHERE member_id = OLD.member_id);`,
      )}

      CREATE TABLE region_order_sums (
        province_id  bigint NOT NULL,
        city_id      bigint NOT NULL,
        area_id      bigint NOT NULL,
        order_status bigint NOT NULL,
        n            bigint NOT NULL,
        money        bigint NOT NULL,
        PRIMARY KEY (province_id, city_id, area_id, order_status)
      );
      INSERT INTO region_order_sums (province_id, city_id, area_id, order_status, n, money)
        SELECT COALESCE(receiver_province_id, 0), COALESCE(receiver_city_id, 0), COALESCE(receiver_area_id, 0),
               order_status, COUNT(*), SUM(pay_money)
          FROM orders GROUP BY 1, 2, 3, 4;
      ${pgTrigger(
        'region_sums_on_order',
        'AFTER INSERT ON orders',
        '',
        `INSERT INTO region_order_sums AS r (province_id, city_id, area_id, order_status, n, money)
          VALUES (COALESCE(NEW.receiver_province_id, 0), COALESCE(NEW.receiver_city_id, 0),
                  COALESCE(NEW.receiver_area_id, 0), NEW.order_status, 1, NEW.pay_money)
          ON CONFLICT (province_id, city_id, area_id, order_status)
          DO UPDATE SET n = r.n + 1, money = r.money + excluded.money;`,
      )}
      ${pgTrigger(
        'region_sums_on_order_change',
        'AFTER UPDATE OF order_status, pay_money, receiver_province_id, receiver_city_id, receiver_area_id ON orders',
        '',
        `UPDATE region_order_sums SET n = n - 1, money = money - OLD.pay_money
         WHERE province_id = COALESCE(OLD.receiver_province_id, 0) AND city_id = COALESCE(OLD.receiver_city_id, 0)
           AND area_id = COALESCE(OLD.receiver_area_id, 0) AND order_status = OLD.order_status;
        INSERT INTO region_order_sums AS r (province_id, city_id, area_id, order_status, n, money)
          VALUES (COALESCE(NEW.receiver_province_id, 0), COALESCE(NEW.receiver_city_id, 0),
                  COALESCE(NEW.receiver_area_id, 0), NEW.order_status, 1, NEW.pay_money)
          ON CONFLICT (province_id, city_id, area_id, order_status)
          DO UPDATE SET n = r.n + 1, money = r.money + excluded.money;`,
      )}
      ${pgTrigger(
        'region_sums_on_order_gone',
        'AFTER DELETE ON orders',
        '',
        `UPDATE region_order_sums SET n = n - 1, money = money - OLD.pay_money
         WHERE province_id = COALESCE(OLD.receiver_province_id, 0) AND city_id = COALESCE(OLD.receiver_city_id, 0)
           AND area_id = COALESCE(OLD.receiver_area_id, 0) AND order_status = OLD.order_status;`,
      )}

      CREATE INDEX orders_by_region_time ON orders (receiver_province_id, receiver_city_id, created_at);
      CREATE INDEX orders_by_member_time ON orders (member_id, created_at, id);
      CREATE INDEX orders_by_member_status_time ON orders (member_id, order_status, created_at, id);
      CREATE INDEX members_by_time ON members (created_at, id);
      CREATE INDEX members_by_inviter_time ON members (inviter_id, created_at, id);
    `);
  },
};
