// A folder dialog for tests: hands out prepared answers in turn (null is a cancel).
import type { Dialogs } from './index.js'

export interface DialogsDouble extends Dialogs {
  calls: number
  answers: Array<string | null>
}

export function dialogsDouble(answers: Array<string | null> = []): DialogsDouble {
  const d: DialogsDouble = {
    calls: 0,
    answers,
    async chooseFolder() {
      d.calls++
      if (d.answers.length === 0) throw new Error('no folder answer prepared')
      return d.answers.shift() ?? null
    },
  }
  return d
}
