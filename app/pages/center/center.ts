import { reactive } from 'vue'
import { defineScreen } from '../../common/context'

export default defineScreen(() => ({
  data: reactive({}),
}))
