/*
 * Gives components the workbench through a typed Vue injection key, and throws when none is
 * provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { Workbench } from './workbench'

export const WORKBENCH: InjectionKey<Workbench> = Symbol('workbench')

export function useWorkbench(): Workbench {
  const wb = inject(WORKBENCH)
  if (!wb) throw new Error('the workbench is not provided')
  return wb
}
