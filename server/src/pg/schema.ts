// The PostgreSQL schema of every node's shared state, created and brought up to date at start. Steps
// are numbered and only ever appended; the nodes that start together take turns by an advisory lock.
import pg from 'pg';

/** Advisory lock keys (one number space per database). */
export const MIGRATION_LOCK = 7_214_001;
/** Held by the one transaction that commits tree writes, on whichever node (see tree/pg-store.ts). */
export const TREE_WRITE_LOCK = 7_214_002;
/** With a key's hash as the second number: a registration or verification-mail limit's key (auth/rate-limit.ts). */
export const ACCOUNT_LIMIT_LOCK = 7_214_003;
/**
 * Held shared by optimistic batches while they change rows before they take the write lock, and
 * exclusively (before the write lock) by a batch that checks its rules under the lock: that one must
 * not wait for a row that a batch waiting for the write lock holds.
 */
export const TREE_APPLY_LOCK = 7_214_004;
/** Log entries up to this size travel in their notification (whose payload holds at most 8000 bytes). */
const NOTIFY_ENTRY_BYTES = 7000;
/** At most this many bytes in a notification's payload (PostgreSQL's limit is below 8000). */
const NOTIFY_PAYLOAD_BYTES = 7999;
/** Larger log entries travel in parts up to this size (a full batch's entry is well below it). */
const NOTIFY_PARTS_MAX_BYTES = 256 * 1024;

/**
 * The form of log entry that a node of this schema reads beside the plain one (tree/log-entry.ts): its
 * mark in server_nodes.feed. A node writes compact entries only while every live node bears it.
 */
export const FEED_FORMAT = 1;

/**
 * A step's place in the list is its version: a database at version v has run `STEPS[0]` to
 * `STEPS[v - 1]`, and `STEPS[v]` comes next. A change to a step, or one inserted in the middle,
 * does not reach a database that is already past it, so changes go into a new step at the end. The
 * `${...}` constants are put into the text when the module loads and stay in the functions a
 * database has created: a lock key or size limit changed later needs a step that creates those
 * functions again.
 */
const STEPS: string[] = [
  `
  -- One row per node of the tree, as in the SQLite store: parent path (compared byte by byte, so a
  -- prefix range finds a subtree) and the key as big-endian UTF-16 (bytes compare as code units).
  CREATE TABLE tree_nodes (
    parent text COLLATE "C" NOT NULL,
    sk bytea NOT NULL,
    value text,
    PRIMARY KEY (parent, sk)
  );
  -- Every committed write in commit order: how the other nodes hear of it.
  CREATE TABLE tree_changes (
    seq bigserial PRIMARY KEY,
    node text NOT NULL,
    writes text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  );
  -- Entries below this sequence number are gone: a node further behind reads everything again.
  CREATE TABLE tree_changes_pruned (one boolean PRIMARY KEY DEFAULT true CHECK (one), below bigint NOT NULL);
  INSERT INTO tree_changes_pruned (below) VALUES (0);
  -- Live server nodes and their leases.
  CREATE TABLE server_nodes (
    id text PRIMARY KEY,
    started_at timestamptz NOT NULL DEFAULT now(),
    lease_until timestamptz NOT NULL
  );
  CREATE TABLE ondisconnect (
    id bigserial PRIMARY KEY,
    node text NOT NULL,
    connection text NOT NULL,
    path text NOT NULL,
    action text NOT NULL,
    value text,
    auth text
  );
  CREATE INDEX ondisconnect_connection ON ondisconnect (connection, id);
  CREATE INDEX ondisconnect_node ON ondisconnect (node, id);

  -- Applies one write: the old subtrees of its paths go, the ancestors of what it writes become inner
  -- nodes, its rows go in, ancestors left without children go (deepest first); the change is logged.
  CREATE FUNCTION tree_apply(
    w_parent text[], w_sk bytea[], w_path text[],
    a_parent text[], a_sk bytea[],
    r_parent text[], r_sk bytea[], r_value text[],
    p_parent text[], p_sk bytea[], p_path text[],
    change text, writer text
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    i int;
    old text;
    s bigint;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(w_path, 1), 0) LOOP
      DELETE FROM tree_nodes WHERE parent = w_parent[i] AND sk = w_sk[i] RETURNING value INTO old;
      -- Below an inner node that was replaced, its subtree goes too.
      IF FOUND AND old IS NULL THEN
        DELETE FROM tree_nodes WHERE parent = w_path[i] OR (parent > w_path[i] || '/' AND parent < w_path[i] || '0');
      END IF;
    END LOOP;
    IF coalesce(array_length(a_parent, 1), 0) > 0 THEN
      INSERT INTO tree_nodes (parent, sk, value)
        SELECT a.p, a.s, NULL FROM unnest(a_parent, a_sk) AS a(p, s)
        ON CONFLICT (parent, sk) DO UPDATE SET value = NULL WHERE tree_nodes.value IS NOT NULL;
    END IF;
    IF coalesce(array_length(r_parent, 1), 0) > 0 THEN
      INSERT INTO tree_nodes (parent, sk, value) SELECT * FROM unnest(r_parent, r_sk, r_value);
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_path, 1), 0) LOOP
      IF NOT EXISTS (SELECT 1 FROM tree_nodes WHERE parent = p_path[i]) THEN
        DELETE FROM tree_nodes WHERE parent = p_parent[i] AND sk = p_sk[i];
      END IF;
    END LOOP;
    INSERT INTO tree_changes (node, writes) VALUES (writer, change) RETURNING seq INTO s;
    -- Delivered at commit, once per transaction however many writes it holds.
    PERFORM pg_notify('tree_changes', writer);
    RETURN s;
  END
  $$;

  -- Several writes in one call, in their order: group g is elements off[g] .. off[g + 1] - 1 of each
  -- array (every array has its own offsets), logged as change[g]. Returns the last sequence number.
  CREATE FUNCTION tree_apply_many(
    w_off int[], w_parent text[], w_sk bytea[], w_path text[],
    a_off int[], a_parent text[], a_sk bytea[],
    r_off int[], r_parent text[], r_sk bytea[], r_value text[],
    p_off int[], p_parent text[], p_sk bytea[], p_path text[],
    change text[], writer text
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    g int;
    s bigint;
  BEGIN
    FOR g IN 1 .. coalesce(array_length(change, 1), 0) LOOP
      s := tree_apply(
        w_parent[w_off[g]:w_off[g + 1] - 1], w_sk[w_off[g]:w_off[g + 1] - 1], w_path[w_off[g]:w_off[g + 1] - 1],
        a_parent[a_off[g]:a_off[g + 1] - 1], a_sk[a_off[g]:a_off[g + 1] - 1],
        r_parent[r_off[g]:r_off[g + 1] - 1], r_sk[r_off[g]:r_off[g + 1] - 1], r_value[r_off[g]:r_off[g + 1] - 1],
        p_parent[p_off[g]:p_off[g + 1] - 1], p_sk[p_off[g]:p_off[g + 1] - 1], p_path[p_off[g]:p_off[g + 1] - 1],
        change[g], writer);
    END LOOP;
    RETURN s;
  END
  $$;
  `,
  `
  -- Accounts, sessions and verification links, as in the SQLite file of one node.
  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    email_verified integer NOT NULL DEFAULT 0,
    disabled integer NOT NULL DEFAULT 0,
    display_name text NOT NULL DEFAULT '',
    photo_url text NOT NULL DEFAULT '',
    created_at bigint NOT NULL,
    password_hash bytea NOT NULL,
    password_salt bytea NOT NULL
  );
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_seen bigint NOT NULL
  );
  CREATE INDEX sessions_uid ON sessions (uid);
  CREATE TABLE verification_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX verification_tokens_uid ON verification_tokens (uid);
  -- Failed sign-ins by limiter and key: the limits hold across nodes.
  CREATE TABLE signin_failures (
    id bigserial PRIMARY KEY,
    limiter text NOT NULL,
    key text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX signin_failures_key ON signin_failures (limiter, key, at);
  CREATE INDEX signin_failures_at ON signin_failures (at);
  CREATE TABLE objects (
    path text PRIMARY KEY,
    id text NOT NULL UNIQUE,
    name text NOT NULL,
    content_type text NOT NULL,
    size bigint NOT NULL,
    owner text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE subscriptions (
    token text PRIMARY KEY,
    uid text NOT NULL,
    endpoint text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    created_at bigint NOT NULL,
    UNIQUE (uid, endpoint)
  );
  CREATE INDEX subscriptions_endpoint ON subscriptions (endpoint);
  -- The one VAPID key pair that every node signs push messages with.
  CREATE TABLE vapid_keys (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    public_key text NOT NULL,
    private_key text NOT NULL
  );
  `,
  `
  -- Committed client writes by their write id, so that a resend after a lost answer applies nothing.
  CREATE TABLE write_ids (
    id bigserial PRIMARY KEY,
    wid text NOT NULL,
    account text NOT NULL,
    at bigint NOT NULL,
    UNIQUE (wid, account)
  );
  `,
  `
  -- Registrations per client address and verification mails per account and address, by limiter and
  -- key, as signin_failures counts failed sign-ins: these limits hold across nodes too.
  CREATE TABLE account_limit_events (
    id bigserial PRIMARY KEY,
    limiter text NOT NULL,
    key text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX account_limit_events_key ON account_limit_events (limiter, key, at);
  CREATE INDEX account_limit_events_at ON account_limit_events (at);
  `,
  `
  -- What each change log entry wrote (its paths) and touched (those and every ancestor, '' included):
  -- a batch checked optimistically commits only when nothing logged since its look touches what it read.
  -- Entries are large and read by every node: lz4 is cheaper to compress than the default.
  ALTER TABLE tree_changes ADD COLUMN written text[], ADD COLUMN touched text[];
  -- Room in each page, so that a plain value updated in place stays on its page without a new index
  -- entry (a last-message preview is rewritten by every message of its chat).
  ALTER TABLE tree_nodes SET (fillfactor = 80);
  ALTER TABLE tree_changes ALTER COLUMN writes SET COMPRESSION lz4, ALTER COLUMN written SET COMPRESSION lz4,
    ALTER COLUMN touched SET COMPRESSION lz4;

  -- Paths and all their ancestors, '' included.
  CREATE FUNCTION tree_ancestry(paths text[]) RETURNS text[] LANGUAGE sql IMMUTABLE AS $f$
    SELECT ARRAY(
      SELECT '' UNION
      SELECT array_to_string(k[1:i], '/') FROM unnest(paths) AS p(path), LATERAL string_to_array(p.path, '/') AS k,
        LATERAL generate_series(1, coalesce(array_length(k, 1), 0)) AS i)
  $f$;
  -- A write applied by itself (a store batch outside the pipeline) logs its paths too, so that the
  -- optimistic batches of other nodes see it.
  CREATE OR REPLACE FUNCTION tree_apply(
    w_parent text[], w_sk bytea[], w_path text[],
    a_parent text[], a_sk bytea[],
    r_parent text[], r_sk bytea[], r_value text[],
    p_parent text[], p_sk bytea[], p_path text[],
    change text, writer text
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    i int;
    old text;
    s bigint;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(w_path, 1), 0) LOOP
      DELETE FROM tree_nodes WHERE parent = w_parent[i] AND sk = w_sk[i] RETURNING value INTO old;
      -- Below an inner node that was replaced, its subtree goes too.
      IF FOUND AND old IS NULL THEN
        DELETE FROM tree_nodes WHERE parent = w_path[i] OR (parent > w_path[i] || '/' AND parent < w_path[i] || '0');
      END IF;
    END LOOP;
    IF coalesce(array_length(a_parent, 1), 0) > 0 THEN
      INSERT INTO tree_nodes (parent, sk, value)
        SELECT a.p, a.s, NULL FROM unnest(a_parent, a_sk) AS a(p, s)
        ON CONFLICT (parent, sk) DO UPDATE SET value = NULL WHERE tree_nodes.value IS NOT NULL;
    END IF;
    IF coalesce(array_length(r_parent, 1), 0) > 0 THEN
      INSERT INTO tree_nodes (parent, sk, value) SELECT * FROM unnest(r_parent, r_sk, r_value);
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_path, 1), 0) LOOP
      IF NOT EXISTS (SELECT 1 FROM tree_nodes WHERE parent = p_path[i]) THEN
        DELETE FROM tree_nodes WHERE parent = p_parent[i] AND sk = p_sk[i];
      END IF;
    END LOOP;
    INSERT INTO tree_changes (node, writes, written, touched)
      SELECT writer, change, q.w, tree_ancestry(q.w)
      FROM (SELECT ARRAY(SELECT x->>'path' FROM json_array_elements(change::json) AS x) AS w) AS q
      RETURNING seq INTO s;
    -- Delivered at commit, once per transaction however many writes it holds.
    PERFORM pg_notify('tree_changes', writer);
    RETURN s;
  END
  $$;

  -- A whole batch of writes in one statement. The writes come merged into one set of paths that do not
  -- overlap: l_*: plain values (replacing a plain value is one row updated in place), w_*: the other
  -- paths replaced, with r_*: their rows; par_*: the parents of all written paths (when they all are
  -- inner nodes already, so are their ancestors), a_*: every ancestor, made inner nodes only when a
  -- parent is not one; p_*: ancestors that a removal may leave empty, deepest first. Logged as one entry
  -- (change: its writes, one list per client write; written and touched: its paths, and those with
  -- their ancestors, as JSON arrays). With since given, it first looks whether another
  -- node logged something after since that touches a path of q_self (the paths the batch read and
  -- wrote, as jsonb keys) or lies at or above one (q_all: those and their ancestors), or committed one
  -- of the write ids: then it fails with serialization_failure (nothing applied), and the node checks
  -- the batch again under the locks. Else it returns the new entry's seq. Without since the caller
  -- holds both locks already.
  CREATE FUNCTION tree_commit(
    since bigint, writer text, q_self jsonb, q_all jsonb,
    wid_account text[], wid_id text[], wid_at bigint[], forget_before bigint,
    l_parent text[], l_sk bytea[], l_path text[], l_value text[],
    w_parent text[], w_sk bytea[], w_path text[],
    par_parent text[], par_sk bytea[], a_parent text[], a_sk bytea[],
    r_parent text[], r_sk bytea[], r_value text[],
    p_parent text[], p_sk bytea[], p_path text[],
    change text, written_json json, touched_json json
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    written text[] := ARRAY(SELECT json_array_elements_text(written_json));
    touched text[] := ARRAY(SELECT json_array_elements_text(touched_json));
    i int;
    n bigint;
    old text;
    found_row boolean;
    inner_path text;
    s bigint;
  BEGIN
    -- The rows change first, beside other nodes' batches doing the same (a row another one changed
    -- waits for its commit); only the look at the log and the log entry itself take turns.
    IF since IS NOT NULL THEN
      PERFORM pg_advisory_xact_lock_shared(${TREE_APPLY_LOCK});
    END IF;
    IF coalesce(array_length(wid_id, 1), 0) > 0 THEN
      INSERT INTO write_ids (wid, account, at) SELECT x.i, x.a, x.t FROM unnest(wid_account, wid_id, wid_at) AS x(a, i, t)
        ON CONFLICT DO NOTHING;
      GET DIAGNOSTICS n = ROW_COUNT;
      IF n < array_length(wid_id, 1) AND since IS NOT NULL THEN
        RAISE EXCEPTION 'a write id of the batch committed meanwhile' USING ERRCODE = 'serialization_failure';
      END IF;
    END IF;
    IF coalesce(array_length(l_path, 1), 0) > 0 THEN
      UPDATE tree_nodes t SET value = l.v FROM unnest(l_parent, l_sk, l_value) AS l(p, k, v)
        WHERE t.parent = l.p AND t.sk = l.k AND t.value IS NOT NULL;
      GET DIAGNOSTICS n = ROW_COUNT;
      IF n < array_length(l_path, 1) THEN
        -- Some were new, or replace inner nodes: those one by one (the updated ones now hold their value).
        FOR i IN 1 .. array_length(l_path, 1) LOOP
          SELECT value, true INTO old, found_row FROM tree_nodes WHERE parent = l_parent[i] AND sk = l_sk[i];
          CONTINUE WHEN found_row AND old IS NOT NULL;
          IF found_row THEN
            DELETE FROM tree_nodes WHERE parent = l_path[i] OR (parent > l_path[i] || '/' AND parent < l_path[i] || '0');
            UPDATE tree_nodes SET value = l_value[i] WHERE parent = l_parent[i] AND sk = l_sk[i];
          ELSE
            INSERT INTO tree_nodes (parent, sk, value) VALUES (l_parent[i], l_sk[i], l_value[i]);
          END IF;
          found_row := false;
        END LOOP;
      END IF;
    END IF;
    -- The old rows at the other written paths; below those that were inner nodes, their subtrees.
    IF coalesce(array_length(w_path, 1), 0) > 0 THEN
      FOR inner_path IN
        DELETE FROM tree_nodes t USING unnest(w_parent, w_sk, w_path) AS w(p, k, path)
        WHERE t.parent = w.p AND t.sk = w.k RETURNING CASE WHEN t.value IS NULL THEN w.path END
      LOOP
        IF inner_path IS NOT NULL THEN
          DELETE FROM tree_nodes WHERE parent = inner_path OR (parent > inner_path || '/' AND parent < inner_path || '0');
        END IF;
      END LOOP;
    END IF;
    IF EXISTS (
      SELECT 1 FROM unnest(par_parent, par_sk) AS a(p, k)
      WHERE NOT EXISTS (SELECT 1 FROM tree_nodes t WHERE t.parent = a.p AND t.sk = a.k AND t.value IS NULL)
    ) THEN
      INSERT INTO tree_nodes (parent, sk, value)
        SELECT a.p, a.k, NULL FROM unnest(a_parent, a_sk) AS a(p, k) ON CONFLICT (parent, sk) DO NOTHING;
      UPDATE tree_nodes t SET value = NULL FROM unnest(a_parent, a_sk) AS a(p, k)
        WHERE t.parent = a.p AND t.sk = a.k AND t.value IS NOT NULL;
    END IF;
    IF coalesce(array_length(r_parent, 1), 0) > 0 THEN
      INSERT INTO tree_nodes (parent, sk, value) SELECT * FROM unnest(r_parent, r_sk, r_value);
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_path, 1), 0) LOOP
      IF NOT EXISTS (SELECT 1 FROM tree_nodes WHERE parent = p_path[i]) THEN
        DELETE FROM tree_nodes WHERE parent = p_parent[i] AND sk = p_sk[i];
      END IF;
    END LOOP;
    -- Among the oldest remembered write ids, those past their time go (a bounded look, never a scan;
    -- the oldest one alone says whether there is anything to do).
    IF (SELECT at FROM write_ids ORDER BY id LIMIT 1) < forget_before THEN
      DELETE FROM write_ids WHERE id IN (SELECT id FROM write_ids ORDER BY id LIMIT 64) AND at < forget_before;
    END IF;
    PERFORM pg_advisory_xact_lock(${TREE_WRITE_LOCK});
    IF since IS NOT NULL AND (EXISTS (
        SELECT 1 FROM tree_changes c CROSS JOIN LATERAL unnest(c.touched) AS t(p)
        WHERE c.seq > since AND c.node <> writer AND q_self ? t.p
      ) OR EXISTS (
        SELECT 1 FROM tree_changes c CROSS JOIN LATERAL unnest(c.written) AS t(p)
        WHERE c.seq > since AND c.node <> writer AND q_all ? t.p
      )) THEN
      -- Undoes everything above: the node checks the batch again under the locks.
      RAISE EXCEPTION 'what the batch read or wrote changed meanwhile' USING ERRCODE = 'serialization_failure';
    END IF;
    INSERT INTO tree_changes (node, writes, written, touched) VALUES (writer, change, written, touched) RETURNING seq INTO s;
    -- Notifications arrive in commit order: a small entry travels whole in its own, and the nodes
    -- read the log only for a large one (a payload holds at most 8000 bytes) or a gap.
    PERFORM pg_notify('tree_changes', '{"n":' || to_json(writer)::text || ',"s":' || s
      || CASE WHEN octet_length(change) < ${NOTIFY_ENTRY_BYTES} THEN ',"w":' || change ELSE '' END || '}');
    RETURN s;
  END
  $$;
  -- Every statement above finds its rows by index; a plan made while the tables were small must not
  -- scan them whole once they have grown.
  ALTER FUNCTION tree_commit SET enable_seqscan = off;
  `,
  `
  -- A log entry too large for one notification travels in parts ("~seq index" and a line break, then
  -- a piece of its text), sent as it is logged, before the entry's own notification: the nodes then
  -- read the log only for a gap, not for every large batch. Pieces stay under the payload's 8000 bytes
  -- whatever the characters; entries past ${NOTIFY_PARTS_MAX_BYTES} bytes are still read from the log.
  CREATE FUNCTION tree_changes_notify_parts() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    pos int := 1;
    i int := 0;
    n int;
    piece text;
  BEGIN
    WHILE pos <= length(NEW.writes) LOOP
      n := ${NOTIFY_ENTRY_BYTES};
      LOOP
        piece := substr(NEW.writes, pos, n);
        EXIT WHEN octet_length(piece) <= 7600;
        n := n / 2;
      END LOOP;
      PERFORM pg_notify('tree_changes', '~' || NEW.seq || ' ' || i || E'\n' || piece);
      pos := pos + n;
      i := i + 1;
    END LOOP;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER tree_changes_parts AFTER INSERT ON tree_changes FOR EACH ROW
    WHEN (octet_length(NEW.writes) >= ${NOTIFY_ENTRY_BYTES} AND octet_length(NEW.writes) <= ${NOTIFY_PARTS_MAX_BYTES})
    EXECUTE FUNCTION tree_changes_notify_parts();
  `,
  `
  -- tree_commit with every list as an array sent in binary (server/src/pg/binary-arrays.ts: neither the
  -- node nor the server escapes or parses element by element; written and touched too, no longer JSON).
  -- The look at the log tests each entry's paths against the batch's with one ?| instead of unnesting
  -- them, and q_above holds only the ancestors of q_self's paths that are not among them: an entry that
  -- wrote one of those paths themselves has it in touched too. An optimistic batch inserts its write ids without ON
  -- CONFLICT: one that committed meanwhile fails the statement with a unique violation, which, like
  -- the serialization failure, leaves nothing applied and sends the batch the slow way. tree_commit
  -- stays for a node that still runs the step before.
  CREATE FUNCTION tree_commit_batch(
    since bigint, writer text, q_self jsonb, q_above jsonb,
    wid_account text[], wid_id text[], wid_at bigint[], forget_before bigint,
    l_parent text[], l_sk bytea[], l_path text[], l_value text[],
    w_parent text[], w_sk bytea[], w_path text[],
    par_parent text[], par_sk bytea[], a_parent text[], a_sk bytea[],
    r_parent text[], r_sk bytea[], r_value text[],
    p_parent text[], p_sk bytea[], p_path text[],
    change text, written text[], touched text[]
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    i int;
    n bigint;
    old text;
    found_row boolean;
    inner_path text;
    s bigint;
  BEGIN
    IF since IS NOT NULL THEN
      PERFORM pg_advisory_xact_lock_shared(${TREE_APPLY_LOCK});
    END IF;
    IF coalesce(array_length(wid_id, 1), 0) > 0 THEN
      IF since IS NOT NULL THEN
        INSERT INTO write_ids (wid, account, at) SELECT x.i, x.a, x.t FROM unnest(wid_account, wid_id, wid_at) AS x(a, i, t);
      ELSE
        INSERT INTO write_ids (wid, account, at) SELECT x.i, x.a, x.t FROM unnest(wid_account, wid_id, wid_at) AS x(a, i, t)
          ON CONFLICT DO NOTHING;
      END IF;
    END IF;
    IF coalesce(array_length(l_path, 1), 0) > 0 THEN
      UPDATE tree_nodes t SET value = l.v FROM unnest(l_parent, l_sk, l_value) AS l(p, k, v)
        WHERE t.parent = l.p AND t.sk = l.k AND t.value IS NOT NULL;
      GET DIAGNOSTICS n = ROW_COUNT;
      IF n < array_length(l_path, 1) THEN
        FOR i IN 1 .. array_length(l_path, 1) LOOP
          SELECT value, true INTO old, found_row FROM tree_nodes WHERE parent = l_parent[i] AND sk = l_sk[i];
          CONTINUE WHEN found_row AND old IS NOT NULL;
          IF found_row THEN
            DELETE FROM tree_nodes WHERE parent = l_path[i] OR (parent > l_path[i] || '/' AND parent < l_path[i] || '0');
            UPDATE tree_nodes SET value = l_value[i] WHERE parent = l_parent[i] AND sk = l_sk[i];
          ELSE
            INSERT INTO tree_nodes (parent, sk, value) VALUES (l_parent[i], l_sk[i], l_value[i]);
          END IF;
          found_row := false;
        END LOOP;
      END IF;
    END IF;
    IF coalesce(array_length(w_path, 1), 0) > 0 THEN
      FOR inner_path IN
        DELETE FROM tree_nodes t USING unnest(w_parent, w_sk, w_path) AS w(p, k, path)
        WHERE t.parent = w.p AND t.sk = w.k RETURNING CASE WHEN t.value IS NULL THEN w.path END
      LOOP
        IF inner_path IS NOT NULL THEN
          DELETE FROM tree_nodes WHERE parent = inner_path OR (parent > inner_path || '/' AND parent < inner_path || '0');
        END IF;
      END LOOP;
    END IF;
    IF EXISTS (
      SELECT 1 FROM unnest(par_parent, par_sk) AS a(p, k)
      WHERE NOT EXISTS (SELECT 1 FROM tree_nodes t WHERE t.parent = a.p AND t.sk = a.k AND t.value IS NULL)
    ) THEN
      INSERT INTO tree_nodes (parent, sk, value)
        SELECT a.p, a.k, NULL FROM unnest(a_parent, a_sk) AS a(p, k) ON CONFLICT (parent, sk) DO NOTHING;
      UPDATE tree_nodes t SET value = NULL FROM unnest(a_parent, a_sk) AS a(p, k)
        WHERE t.parent = a.p AND t.sk = a.k AND t.value IS NOT NULL;
    END IF;
    IF coalesce(array_length(r_parent, 1), 0) > 0 THEN
      INSERT INTO tree_nodes (parent, sk, value) SELECT * FROM unnest(r_parent, r_sk, r_value);
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_path, 1), 0) LOOP
      IF NOT EXISTS (SELECT 1 FROM tree_nodes WHERE parent = p_path[i]) THEN
        DELETE FROM tree_nodes WHERE parent = p_parent[i] AND sk = p_sk[i];
      END IF;
    END LOOP;
    IF (SELECT at FROM write_ids ORDER BY id LIMIT 1) < forget_before THEN
      DELETE FROM write_ids WHERE id IN (SELECT id FROM write_ids ORDER BY id LIMIT 64) AND at < forget_before;
    END IF;
    PERFORM pg_advisory_xact_lock(${TREE_WRITE_LOCK});
    IF since IS NOT NULL AND EXISTS (
        SELECT 1 FROM tree_changes c
        WHERE c.seq > since AND c.node <> writer AND (q_self ?| c.touched OR q_above ?| c.written)
      ) THEN
      RAISE EXCEPTION 'what the batch read or wrote changed meanwhile' USING ERRCODE = 'serialization_failure';
    END IF;
    INSERT INTO tree_changes (node, writes, written, touched) VALUES (writer, change, written, touched) RETURNING seq INTO s;
    PERFORM pg_notify('tree_changes', '{"n":' || to_json(writer)::text || ',"s":' || s
      || CASE WHEN octet_length(change) < ${NOTIFY_ENTRY_BYTES} THEN ',"w":' || change ELSE '' END || '}');
    RETURN s;
  END
  $$;
  ALTER FUNCTION tree_commit_batch SET enable_seqscan = off;
  `,
  `
  -- The same parts as before, cut from one copy of the entry's text: NEW.writes is the row as stored
  -- (compressed, and out of line when large), and every use of it read and decompressed it again, and
  -- counted its characters again for length().
  CREATE OR REPLACE FUNCTION tree_changes_notify_parts() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    entry text := NEW.writes || '';
    total int := length(entry);
    pos int := 1;
    i int := 0;
    n int;
    piece text;
  BEGIN
    WHILE pos <= total LOOP
      n := ${NOTIFY_ENTRY_BYTES};
      LOOP
        piece := substr(entry, pos, n);
        EXIT WHEN octet_length(piece) <= 7600;
        n := n / 2;
      END LOOP;
      PERFORM pg_notify('tree_changes', '~' || NEW.seq || ' ' || i || E'\n' || piece);
      pos := pos + n;
      i := i + 1;
    END LOOP;
    RETURN NULL;
  END
  $$;
  -- The values at several paths (the prefetch of every batch), as one plan kept per connection and
  -- called by a named statement: planning the join again for every batch cost more than running it.
  -- Planned with index scans only, as the commit's statements: a plan kept from while the table was
  -- small must not scan it whole once it has grown.
  CREATE FUNCTION tree_get_many(parents text[], keys bytea[]) RETURNS TABLE (parent text, sk bytea, value text)
  LANGUAGE plpgsql STABLE AS $$
  BEGIN
    RETURN QUERY SELECT t.parent, t.sk, t.value FROM unnest(parents, keys) AS w(p, k)
      JOIN tree_nodes t ON t.parent = w.p AND t.sk = w.k;
  END
  $$;
  ALTER FUNCTION tree_get_many SET enable_seqscan = off;
  `,
  `
  -- The entry's notifications sent by the commit itself, as few as its size allows: "#seq parts node",
  -- a line break and the entry's text, or its last piece after as many notifications of the pieces
  -- before it ("~seq index", a line break, the piece); only "#seq 0 node" past ${NOTIFY_PARTS_MAX_BYTES}
  -- bytes (read from the log). Every piece fills a payload up to its 8000 bytes, whatever the characters.
  CREATE FUNCTION tree_notify_entry(s bigint, writer text, change text) RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    head text := '#' || s || ' ';
    room int := ${NOTIFY_PAYLOAD_BYTES} - 32 - octet_length(writer);
    bytes bytea;
    total int;
    pos int := 0;
    cut int;
    i int := 0;
  BEGIN
    IF octet_length(change) <= room THEN
      PERFORM pg_notify('tree_changes', head || '0 ' || writer || E'\n' || change);
      RETURN;
    END IF;
    IF octet_length(change) > ${NOTIFY_PARTS_MAX_BYTES} THEN
      PERFORM pg_notify('tree_changes', head || '0 ' || writer);
      RETURN;
    END IF;
    -- Cut by bytes, each piece as full as the room allows: a character's continuation bytes
    -- (10xxxxxx) stay with it.
    bytes := convert_to(change, 'UTF8');
    total := octet_length(bytes);
    WHILE total - pos > room LOOP
      cut := pos + room;
      WHILE (get_byte(bytes, cut) & 192) = 128 LOOP
        cut := cut - 1;
      END LOOP;
      PERFORM pg_notify('tree_changes', '~' || s || ' ' || i || E'\n' || convert_from(substring(bytes FROM pos + 1 FOR cut - pos), 'UTF8'));
      pos := cut;
      i := i + 1;
    END LOOP;
    PERFORM pg_notify('tree_changes', head || i || ' ' || writer || E'\n' || convert_from(substring(bytes FROM pos + 1), 'UTF8'));
  END
  $$;
  -- tree_commit_batch, but with its entry notified by tree_notify_entry: the text of the entry is in
  -- the compact form (tree/log-entry.ts), called only while every live node reads it (server_nodes.feed,
  -- see FEED_FORMAT). tree_commit_batch stays as it was for a node of the steps before, and the nodes of
  -- this step while one of those lives.
  CREATE FUNCTION tree_commit_entry(
    since bigint, writer text, q_self jsonb, q_above jsonb,
    wid_account text[], wid_id text[], wid_at bigint[], forget_before bigint,
    l_parent text[], l_sk bytea[], l_path text[], l_value text[],
    w_parent text[], w_sk bytea[], w_path text[],
    par_parent text[], par_sk bytea[], a_parent text[], a_sk bytea[],
    r_parent text[], r_sk bytea[], r_value text[],
    p_parent text[], p_sk bytea[], p_path text[],
    change text, written text[], touched text[]
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    i int;
    n bigint;
    old text;
    found_row boolean;
    inner_path text;
    s bigint;
  BEGIN
    IF since IS NOT NULL THEN
      PERFORM pg_advisory_xact_lock_shared(${TREE_APPLY_LOCK});
    END IF;
    IF coalesce(array_length(wid_id, 1), 0) > 0 THEN
      IF since IS NOT NULL THEN
        INSERT INTO write_ids (wid, account, at) SELECT x.i, x.a, x.t FROM unnest(wid_account, wid_id, wid_at) AS x(a, i, t);
      ELSE
        INSERT INTO write_ids (wid, account, at) SELECT x.i, x.a, x.t FROM unnest(wid_account, wid_id, wid_at) AS x(a, i, t)
          ON CONFLICT DO NOTHING;
      END IF;
    END IF;
    IF coalesce(array_length(l_path, 1), 0) > 0 THEN
      UPDATE tree_nodes t SET value = l.v FROM unnest(l_parent, l_sk, l_value) AS l(p, k, v)
        WHERE t.parent = l.p AND t.sk = l.k AND t.value IS NOT NULL;
      GET DIAGNOSTICS n = ROW_COUNT;
      IF n < array_length(l_path, 1) THEN
        FOR i IN 1 .. array_length(l_path, 1) LOOP
          SELECT value, true INTO old, found_row FROM tree_nodes WHERE parent = l_parent[i] AND sk = l_sk[i];
          CONTINUE WHEN found_row AND old IS NOT NULL;
          IF found_row THEN
            DELETE FROM tree_nodes WHERE parent = l_path[i] OR (parent > l_path[i] || '/' AND parent < l_path[i] || '0');
            UPDATE tree_nodes SET value = l_value[i] WHERE parent = l_parent[i] AND sk = l_sk[i];
          ELSE
            INSERT INTO tree_nodes (parent, sk, value) VALUES (l_parent[i], l_sk[i], l_value[i]);
          END IF;
          found_row := false;
        END LOOP;
      END IF;
    END IF;
    IF coalesce(array_length(w_path, 1), 0) > 0 THEN
      FOR inner_path IN
        DELETE FROM tree_nodes t USING unnest(w_parent, w_sk, w_path) AS w(p, k, path)
        WHERE t.parent = w.p AND t.sk = w.k RETURNING CASE WHEN t.value IS NULL THEN w.path END
      LOOP
        IF inner_path IS NOT NULL THEN
          DELETE FROM tree_nodes WHERE parent = inner_path OR (parent > inner_path || '/' AND parent < inner_path || '0');
        END IF;
      END LOOP;
    END IF;
    IF EXISTS (
      SELECT 1 FROM unnest(par_parent, par_sk) AS a(p, k)
      WHERE NOT EXISTS (SELECT 1 FROM tree_nodes t WHERE t.parent = a.p AND t.sk = a.k AND t.value IS NULL)
    ) THEN
      INSERT INTO tree_nodes (parent, sk, value)
        SELECT a.p, a.k, NULL FROM unnest(a_parent, a_sk) AS a(p, k) ON CONFLICT (parent, sk) DO NOTHING;
      UPDATE tree_nodes t SET value = NULL FROM unnest(a_parent, a_sk) AS a(p, k)
        WHERE t.parent = a.p AND t.sk = a.k AND t.value IS NOT NULL;
    END IF;
    IF coalesce(array_length(r_parent, 1), 0) > 0 THEN
      INSERT INTO tree_nodes (parent, sk, value) SELECT * FROM unnest(r_parent, r_sk, r_value);
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_path, 1), 0) LOOP
      IF NOT EXISTS (SELECT 1 FROM tree_nodes WHERE parent = p_path[i]) THEN
        DELETE FROM tree_nodes WHERE parent = p_parent[i] AND sk = p_sk[i];
      END IF;
    END LOOP;
    IF (SELECT at FROM write_ids ORDER BY id LIMIT 1) < forget_before THEN
      DELETE FROM write_ids WHERE id IN (SELECT id FROM write_ids ORDER BY id LIMIT 64) AND at < forget_before;
    END IF;
    PERFORM pg_advisory_xact_lock(${TREE_WRITE_LOCK});
    IF since IS NOT NULL AND EXISTS (
        SELECT 1 FROM tree_changes c
        WHERE c.seq > since AND c.node <> writer AND (q_self ?| c.touched OR q_above ?| c.written)
      ) THEN
      RAISE EXCEPTION 'what the batch read or wrote changed meanwhile' USING ERRCODE = 'serialization_failure';
    END IF;
    INSERT INTO tree_changes (node, writes, written, touched) VALUES (writer, change, written, touched) RETURNING seq INTO s;
    PERFORM tree_notify_entry(s, writer, change);
    RETURN s;
  END
  $$;
  ALTER FUNCTION tree_commit_entry SET enable_seqscan = off;
  -- The parts trigger is for the plain entries of tree_commit_batch only.
  DROP TRIGGER tree_changes_parts ON tree_changes;
  CREATE TRIGGER tree_changes_parts AFTER INSERT ON tree_changes FOR EACH ROW
    WHEN (octet_length(NEW.writes) >= ${NOTIFY_ENTRY_BYTES} AND octet_length(NEW.writes) <= ${NOTIFY_PARTS_MAX_BYTES}
      AND left(NEW.writes, 1) <> '@')
    EXECUTE FUNCTION tree_changes_notify_parts();
  -- The form of log entry each node reads: 0 the plain one only (what a node of the steps before
  -- registers), FEED_FORMAT the compact one too.
  ALTER TABLE server_nodes ADD COLUMN feed int NOT NULL DEFAULT 0;
  `,
];

/** Brings the schema up to date (`upTo`: only that many steps, as an older server would). */
export async function migrate(pool: pg.Pool, upTo = STEPS.length): Promise<void> {
  // One connection for the whole migration: BEGIN, the advisory lock, the steps and COMMIT belong
  // to one session. `pool.query` could send each of them to a different connection, where the lock
  // would protect nothing and the steps would commit one by one.
  const client = await pool.connect();
  // Whatever fails from here on, the version check included, goes through the rollback below, and
  // the connection is given back in every case.
  try {
    // All pending steps and the new version number form one transaction. PostgreSQL creates and
    // alters tables, functions and triggers transactionally, so a failure in the third of three
    // steps leaves the first two undone as well, and the recorded version keeps matching what the
    // database holds.
    await client.query('BEGIN');
    // Waits until another node's migration has ended. The lock belongs to the transaction, so
    // COMMIT, ROLLBACK or a lost connection releases it and no unlock is needed. It must come
    // before the version is read: of two nodes that start together on a database at version 6, the
    // second gets the lock only after the first has committed, then reads the new version and
    // finds nothing left to run. Reading first, both would see 6 and run the same CREATE
    // statements.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Under the lock too, since two sessions that create the same table at once can fail in spite
    // of IF NOT EXISTS. The table holds at most one row: `one` is the primary key and its check
    // admits only true. This table is made here and not by a step, because the version must be
    // readable before the first step has run.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (one boolean PRIMARY KEY DEFAULT true CHECK (one), version int NOT NULL)');
    // A statement of its own after the lock was granted: at PostgreSQL's default isolation level
    // each statement sees what was committed before it began, so this one sees the version left by
    // a migration it had to wait for.
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // No row means a database on which no migration has committed, so the steps begin at
    // `STEPS[0]`. The column is an int, which the driver returns as a number, so it can be
    // compared and counted with directly. A bigint would arrive as a string.
    const from = r.rows[0]?.version ?? 0;
    // A database that is ahead is refused before anything in it is changed, since this code does
    // not know what the further steps did: with the database at 9, `migrate(pool, 6)` throws.
    // Equal versions pass and the loop below runs no step. During an upgrade this means that a
    // node with fewer steps can go on running after a newer one has migrated, but cannot start
    // again through `migrate`.
    if (from > upTo) throw new Error(`the database's schema (${from}) is newer than this server's (${upTo})`);
    // From version 6 with nine steps this runs `STEPS[6]`, `STEPS[7]` and `STEPS[8]`, one after
    // the other, since later steps build on earlier ones: the last drops and recreates a trigger
    // that the sixth made. A step is sent as bare text without a list of values, which is what
    // allows several statements in one query; with parameters PostgreSQL accepts only one. Steps
    // that alter a table keep it locked until the COMMIT, so nodes already at work on it wait
    // until then, and a slow step holds them up for its whole length.
    for (let v = from; v < upTo; v++) await client.query(STEPS[v]);
    // `r` was read under the lock, which is still held, so whether the row exists cannot have
    // changed since. The UPDATE needs no condition because there is one row at most. When no step
    // was due it writes the same number again.
    if (r.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [upTo]);
    else await client.query('UPDATE schema_version SET version = $1', [upTo]);
    // Makes the steps and their version visible together and releases the migration lock. The next
    // node waiting for it then reads the version written here.
    await client.query('COMMIT');
  } catch (e) {
    // After a failed statement PostgreSQL refuses further ones until the transaction is ended, so
    // the connection must not go back to the pool without this. The rollback also releases the
    // lock for the other nodes. If the connection itself broke, the ROLLBACK fails as well; that
    // second error is dropped so that the caller gets the first one, which says what went wrong.
    await client.query('ROLLBACK').catch(() => undefined);
    // Passed on, so that a node does not go on with a schema that was not brought up to date:
    // `openPool` rejects and hands out no pool.
    throw e;
  } finally {
    // Reached after the COMMIT or the ROLLBACK, so the connection goes back without an open
    // transaction. Left out, one of the pool's few connections would stay taken for as long as the
    // pool exists.
    client.release();
  }
}

/** The pool of a node: a few connections are enough, since tree writes are one transaction at a time. */
export async function openPool(url: string): Promise<pg.Pool> {
  // The limit holds for one pool, so a cluster takes up to eight connections per node from the
  // server's `max_connections`, plus those opened outside the pool: `listenTo` makes a client of
  // its own from the same options. A connection kept by a `Lane` does count among the eight and
  // leaves seven for everything else.
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  // An idle connection that fails (the server restarted) must not take the process down.
  pool.on('error', (e) => console.error('postgres:', e.message));
  // Awaited before the pool is returned, so that callers never send a statement to tables or
  // functions that a pending step has yet to create. When several nodes start at once, this is
  // where they wait for each other. The error handler above is set first and thus covers the
  // connection that the migration gives back.
  await migrate(pool);
  // The pool now belongs to the caller, who has to end it: nothing here keeps a reference for
  // closing it later.
  return pool;
}
