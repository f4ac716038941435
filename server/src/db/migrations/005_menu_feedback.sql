-- A rating of an answer: a like (result_type 1) or a complaint with its reasons and comment.
CREATE TABLE feedback (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  feedback_type  INTEGER NOT NULL DEFAULT 0,
  question       TEXT NOT NULL DEFAULT '',
  answer         TEXT NOT NULL DEFAULT '',
  result_type    INTEGER NOT NULL,
  result_message TEXT NOT NULL DEFAULT '',
  create_time    TEXT NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, id);
