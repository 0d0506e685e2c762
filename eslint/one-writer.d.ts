import type { ESLint } from 'eslint'

export declare const owners: Record<string, { owner: string; columns?: string[] }> & { consult_requests: { owner: string } }
declare const plugin: ESLint.Plugin
export default plugin
