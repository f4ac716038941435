-- A conversation. `topic_id` is the public identifier (sent as topicId / belongId).
CREATE TABLE topics (
  id               INTEGER PRIMARY KEY,
  topic_id         TEXT NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  topic_name       TEXT NOT NULL,
  -- 1 knowledge conversation (addSmart), 2 document conversation (addSingle)
  topic_type       INTEGER NOT NULL DEFAULT 1,
  classify_id      INTEGER NOT NULL DEFAULT 0,
  -- the document currently asked about (topic_files.id), set by addLocalKnowledge
  topic_file_id    INTEGER,
  last_dialog_type INTEGER,
  dialog_ext       TEXT NOT NULL DEFAULT '{}',
  create_time      TEXT NOT NULL,
  update_time      TEXT NOT NULL,
  -- epoch ms of the last change (new dialog, rename), for newest-first lists
  updated_at       INTEGER NOT NULL
);
CREATE INDEX topics_user ON topics(user_id, topic_type, updated_at DESC);

-- One question or one answer version. The public dialogId is the decimal text of `id`.
CREATE TABLE dialogs (
  id            INTEGER PRIMARY KEY,
  topic_id      INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- for an answer its question; for a question the exchange before it; 0 for the first
  parent_id     INTEGER NOT NULL DEFAULT 0,
  -- 1 question, 2 answer
  role          INTEGER NOT NULL,
  type          INTEGER NOT NULL,
  content       TEXT NOT NULL DEFAULT '',
  content_type  TEXT NOT NULL DEFAULT '1',
  ext_param     TEXT,
  request_type  TEXT,
  request_param TEXT,
  -- answers: 0 generating, 1 complete, 2 stopped, 3 failed; questions: 1
  status        INTEGER NOT NULL DEFAULT 1,
  create_time   TEXT NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX dialogs_topic ON dialogs(topic_id, id);
CREATE INDEX dialogs_parent ON dialogs(parent_id);
CREATE INDEX dialogs_user ON dialogs(user_id);

-- A document attached to a conversation (the user's own upload or a literature document).
CREATE TABLE topic_files (
  id                INTEGER PRIMARY KEY,
  topic_id          INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  user_id           INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_code         TEXT NOT NULL,
  file_name         TEXT NOT NULL DEFAULT '',
  file_type         TEXT NOT NULL DEFAULT '',
  title             TEXT NOT NULL DEFAULT '',
  -- 'LOCAL_KNOWLEDGE' for the user's own document, 'ORBISK_KNOWLEDGE' for literature
  source_type       TEXT NOT NULL DEFAULT 'LOCAL_KNOWLEDGE',
  data_type         INTEGER NOT NULL DEFAULT 1,
  table_name        TEXT NOT NULL DEFAULT '',
  db_code           TEXT NOT NULL DEFAULT '',
  from_knowledge_id TEXT NOT NULL DEFAULT '',
  keywords          TEXT NOT NULL DEFAULT '[]',
  -- plain text of the document, when known; answers and summaries draw on it
  content           TEXT NOT NULL DEFAULT '',
  summary           TEXT NOT NULL DEFAULT '',
  create_time       TEXT NOT NULL,
  created_at        INTEGER NOT NULL
);
CREATE INDEX topic_files_topic ON topic_files(topic_id, id);
CREATE INDEX topic_files_user ON topic_files(user_id);
