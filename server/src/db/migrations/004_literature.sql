-- Literature corpus: documents, their passages and the full-text index of the passages.
CREATE TABLE lit_documents (
  id          INTEGER PRIMARY KEY,
  code        TEXT NOT NULL UNIQUE,
  db_code     TEXT NOT NULL,
  table_name  TEXT NOT NULL,
  title       TEXT NOT NULL,
  creator     TEXT NOT NULL DEFAULT '',
  organ       TEXT NOT NULL DEFAULT '',
  source      TEXT NOT NULL DEFAULT '',
  pub_date    TEXT NOT NULL DEFAULT '',
  year        INTEGER,
  keywords    TEXT NOT NULL DEFAULT '[]',
  abstract    TEXT NOT NULL DEFAULT '',
  full_text   TEXT NOT NULL DEFAULT '',
  file_type   TEXT NOT NULL DEFAULT '.xml',
  updated_at  INTEGER NOT NULL
);
CREATE INDEX lit_documents_db_year ON lit_documents(db_code, year);

CREATE TABLE lit_passages (
  id          INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES lit_documents(id) ON DELETE CASCADE,
  ordinal     INTEGER NOT NULL,
  text        TEXT NOT NULL,
  UNIQUE (document_id, ordinal)
);

-- rowid = lit_passages.id; head = title and keywords, body = the passage, both in index form.
CREATE VIRTUAL TABLE lit_passages_fts USING fts5(head, body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2');

CREATE TRIGGER lit_passages_unindex AFTER DELETE ON lit_passages BEGIN
  DELETE FROM lit_passages_fts WHERE rowid = old.id;
END;

-- Corpus files already loaded, by name, with the digest of their content.
CREATE TABLE lit_sources (
  name       TEXT PRIMARY KEY,
  digest     TEXT NOT NULL,
  loaded_at  INTEGER NOT NULL
);

-- Academic-partner modules. data_kind says what the module's data endpoint answers:
-- 'query' (documents and their total), 'years', 'keywords', 'databases', 'organs' (counts), '' (answered by the stream).
CREATE TABLE partner_modules (
  id              INTEGER PRIMARY KEY,
  name            TEXT NOT NULL,
  description     TEXT NOT NULL,
  category_id     INTEGER NOT NULL CHECK (category_id BETWEEN 1 AND 4),
  request_content TEXT NOT NULL,
  request_type    INTEGER NOT NULL,
  response_type   INTEGER NOT NULL,
  request_dbs     TEXT NOT NULL DEFAULT '[]',
  request_params  TEXT NOT NULL DEFAULT '{}',
  data_kind       TEXT NOT NULL DEFAULT '',
  sort            INTEGER NOT NULL DEFAULT 0,
  enabled         INTEGER NOT NULL DEFAULT 1
);

-- Short-lived keys of the module data endpoints; only their digest is stored.
CREATE TABLE partner_keys (
  key_hash   TEXT PRIMARY KEY,
  module_id  INTEGER NOT NULL REFERENCES partner_modules(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX partner_keys_user ON partner_keys(user_id);
CREATE INDEX partner_keys_expiry ON partner_keys(expires_at);

INSERT INTO partner_modules (id, name, description, category_id, request_content, request_type, response_type, request_dbs, request_params, data_kind, sort) VALUES
  (101, '发文趋势分析', '统计某一主题逐年的发文数量，以折线图呈现研究热度的变化', 1,
   '请分析###人工智能$$$主题近年来的发文趋势', 1, 4,
   '["WQXA,WQXB,WQXC,WQXE,WQXF,WQXG"]', '{"dbCode":"###DBS$$$","keyword":"","top":10}', 'years', 1),
  (102, '研究热点词云', '提取主题相关文献的高频关键词，以气泡图展示研究热点', 1,
   '请展示###乡村振兴$$$相关研究的热点关键词', 1, 5,
   '["WQXA,WQXB,WQXC,WQXE,WQXF,WQXG"]', '{"dbCode":"###DBS$$$","keyword":"","top":12}', 'keywords', 2),
  (103, '文献类型分布', '统计主题文献在期刊、学位论文、报纸和会议论文中的数量占比', 1,
   '请统计###碳中和$$$相关文献在各类数据库中的分布', 1, 6,
   '["WQXA","WQXB","WQXC","WQXE","WQXF,WQXG"]', '{"dbCode":"###DBS$$$","keyword":"","pageIndex":1,"pageSize":10}', 'query', 3),
  (104, '各库发文对比', '对比主题在各文献数据库中的发文数量，以柱状图呈现', 1,
   '请对比###深度学习$$$在各文献库中的发文数量', 1, 7,
   '["WQXA,WQXB,WQXC,WQXE,WQXF,WQXG"]', '{"dbCode":"###DBS$$$","keyword":"","top":10}', 'databases', 4),
  (105, '机构发文排行', '统计主题发文量居前的研究机构，以条形图排行', 1,
   '请列出###数字经济$$$领域发文较多的研究机构', 1, 8,
   '["WQXA,WQXB,WQXC,WQXE,WQXF,WQXG"]', '{"dbCode":"###DBS$$$","keyword":"","top":10}', 'organs', 5),
  (201, '论文大纲生成', '根据论文题目拟定结构清晰的写作大纲', 2,
   '请为题为###乡村振兴背景下的农村电商发展$$$的论文拟一份写作大纲', 2, 1, '[]', '{}', '', 6),
  (202, '文献综述写作', '围绕研究主题梳理已有文献，撰写综述段落', 2,
   '请围绕###检索增强生成$$$撰写一段文献综述', 2, 1, '[]', '{}', '', 7),
  (203, '文档摘要提炼', '上传一篇文档，提炼其核心观点与主要结论', 2,
   '请提炼这篇文档的核心观点与主要结论', 3, 1, '[]', '{}', '', 8),
  (301, '概念解释', '用通俗的语言解释学术概念及其应用', 3,
   '请解释###知识图谱$$$的概念及其主要应用', 2, 1, '[]', '{}', '', 9),
  (302, '研究方法咨询', '了解某一研究问题常用的研究方法', 3,
   '###在线学习投入$$$研究常用哪些研究方法？', 2, 1, '[]', '{}', '', 10),
  (303, '研究进展速览', '快速了解某一方向的最新研究进展', 3,
   '###固态电池$$$的研究进展如何？', 2, 1, '[]', '{}', '', 11),
  (401, '期刊文献速递', '检索主题相关的期刊论文，列出文献清单', 4,
   '请推荐###湿地生态$$$方面的期刊论文', 1, 3,
   '["WQXA"]', '{"dbCode":"###DBS$$$","keyword":"","pageIndex":1,"pageSize":10}', 'query', 12),
  (402, '学位论文推荐', '检索主题相关的博士学位论文，列出文献清单', 4,
   '请推荐###医学影像$$$方向的博士学位论文', 1, 3,
   '["WQXB"]', '{"dbCode":"###DBS$$$","keyword":"","pageIndex":1,"pageSize":10}', 'query', 13),
  (403, '学术翻译助手', '将中文摘要译为规范的英文学术表达', 4,
   '请将以下摘要翻译成英文：###在此粘贴摘要$$$', 2, 1, '[]', '{}', '', 14);
