// Legal content: articles, lawyer columns, lawyer answers.
export interface ContentTables {}
