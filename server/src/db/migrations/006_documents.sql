-- Files users uploaded. The bytes lie at <dataDir>/files/<user_id>/<file_code>, the extracted text beside them
-- as <file_code>.txt; nothing on disk is named after what the request said.
CREATE TABLE uploads (
  file_code  TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_name  TEXT NOT NULL,
  ext        TEXT NOT NULL,
  format     TEXT NOT NULL,
  file_size  INTEGER NOT NULL,
  -- 'pending' until analysed (again after a crash), then 'ready' (text extracted) or 'failed' (reason in error)
  state      TEXT NOT NULL DEFAULT 'pending',
  error      TEXT NOT NULL DEFAULT '',
  pages      INTEGER NOT NULL DEFAULT 0,
  chars      INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);
CREATE INDEX uploads_pending ON uploads(state) WHERE state = 'pending';

-- Passages of a topic file's text, searchable only by its owner. They share lit_passages_fts with the
-- literature: a literature passage has its own id as rowid, a file passage minus its id.
CREATE TABLE file_passages (
  id            INTEGER PRIMARY KEY,
  topic_file_id INTEGER NOT NULL REFERENCES topic_files(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL,
  ordinal       INTEGER NOT NULL,
  text          TEXT NOT NULL,
  UNIQUE (topic_file_id, ordinal)
);
CREATE INDEX file_passages_owner ON file_passages(user_id, topic_file_id);

CREATE TRIGGER file_passages_unindex AFTER DELETE ON file_passages BEGIN
  DELETE FROM lit_passages_fts WHERE rowid = -old.id;
END;

-- Analysis of a topic file (passages and summary): '' nothing to do, 'pending', 'ready', 'failed'.
ALTER TABLE topic_files ADD COLUMN analysis TEXT NOT NULL DEFAULT '';
ALTER TABLE topic_files ADD COLUMN analysis_error TEXT NOT NULL DEFAULT '';
CREATE INDEX topic_files_pending ON topic_files(analysis) WHERE analysis = 'pending';
