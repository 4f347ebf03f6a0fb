import type { Migration } from '../migrate';

/**
 * The operator console's second part: catalogue uploads, banner links, agreement versions, the
 * end of an agency and customer service.
 *
 * - `console_uploads`: upload tokens handed to operators for product, banner and agreement
 *   pictures (apart from the members' avatar tokens): the key the server chose, the token's
 *   SHA-256 hash, its deadline and, once used, the stored file's address, size, type and size in
 *   pixels. One upload per token.
 * - Banners gain `link_product_id`, the product a banner leads to.
 * - `document_versions`: every published text of an agreement (the three account agreements and
 *   the two agent agreements), numbered per kind from 1; `documents` keeps the latest one, which
 *   the app's agreement endpoints serve. The texts written by earlier migrations become version 1;
 *   like `documents` the table is reference data, kept by a scenario reset (so `operator_id` names
 *   the operator without a reference that a reset would break).
 * - Agent areas gain `ended_by` (the operator who ended the agency early) and `created_at`.
 * - `kefu_conversations`: one per member who wrote to customer service, with the last message,
 *   its time and the unread counts of both sides. `kefu_messages`: every message, plain text,
 *   from the member or from an operator.
 * - `kefu_tickets`: short-lived one-time tickets the app puts into the chat page's address;
 *   `kefu_tokens`: the chat-only tokens a ticket is exchanged for. Both kept by hash.
 */
export const consoleCatalogue: Migration = {
  id: 14,
  name: 'console part two: uploads, banner links, agreement versions, agency end, customer service',
  up(db) {
    db.exec(`
      CREATE TABLE console_uploads (
        id          INTEGER PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators (id),
        purpose     TEXT    NOT NULL CHECK (purpose IN ('product', 'banner', 'document')),
        object_key  TEXT    NOT NULL UNIQUE,
        token_hash  TEXT    NOT NULL UNIQUE,
        deadline    INTEGER NOT NULL,
        created_at  INTEGER NOT NULL,
        used_at     INTEGER,
        src         TEXT,
        size        INTEGER,
        mime        TEXT,
        width       INTEGER,
        height      INTEGER
      );

      ALTER TABLE banners ADD COLUMN link_product_id INTEGER REFERENCES products (id);

      CREATE TABLE document_versions (
        id           INTEGER PRIMARY KEY,
        kind         TEXT    NOT NULL,
        version      INTEGER NOT NULL CHECK (version >= 1),
        title        TEXT    NOT NULL,
        content      TEXT    NOT NULL,
        published_at INTEGER NOT NULL,
        operator_id  INTEGER,
        UNIQUE (kind, version)
      );
      INSERT INTO document_versions (kind, version, title, content, published_at)
        SELECT kind, 1, title, content, CAST(strftime('%s', 'now') AS INTEGER) FROM documents;

      ALTER TABLE member_agent_area ADD COLUMN ended_by INTEGER REFERENCES operators (id);
      ALTER TABLE member_agent_area ADD COLUMN created_at INTEGER;
      CREATE INDEX member_agent_area_by_region ON member_agent_area (province_id, city_id, area_id);

      CREATE TABLE kefu_conversations (
        id             INTEGER PRIMARY KEY,
        member_id      INTEGER NOT NULL UNIQUE REFERENCES members (id),
        last_message   TEXT    NOT NULL DEFAULT '',
        last_at        INTEGER NOT NULL,
        unread         INTEGER NOT NULL DEFAULT 0,
        member_unread  INTEGER NOT NULL DEFAULT 0,
        created_at     INTEGER NOT NULL
      );
      CREATE INDEX kefu_conversations_inbox ON kefu_conversations (unread, last_at);

      CREATE TABLE kefu_messages (
        id              INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES kefu_conversations (id),
        sender          TEXT    NOT NULL CHECK (sender IN ('member', 'operator')),
        operator_id     INTEGER REFERENCES operators (id),
        text            TEXT    NOT NULL CHECK (length(text) BETWEEN 1 AND 500),
        created_at      INTEGER NOT NULL,
        read_at         INTEGER
      );
      CREATE INDEX kefu_messages_by_conversation ON kefu_messages (conversation_id, id);

      CREATE TABLE kefu_tickets (
        id          INTEGER PRIMARY KEY,
        ticket_hash TEXT    NOT NULL UNIQUE,
        member_id   INTEGER NOT NULL REFERENCES members (id),
        expires_at  INTEGER NOT NULL,
        used_at     INTEGER
      );

      CREATE TABLE kefu_tokens (
        id         INTEGER PRIMARY KEY,
        token_hash TEXT    NOT NULL UNIQUE,
        member_id  INTEGER NOT NULL REFERENCES members (id),
        expires_at INTEGER NOT NULL
      );
    `);
  },
};
