// The page's store: the busy counter and the overlay flag, persisted in page storage.
import { createStore, type Store } from 'vuex'

export interface PageState {
  showLoading: boolean
  loadingNum: number
}

export const STORAGE_KEY = 'dataRecovery'
/** Delay between the count returning to 0 and the overlay going away. */
export const HIDE_DELAY_MS = 100

function restore(): PageState {
  const state: PageState = { showLoading: false, loadingNum: 0 }
  try {
    const text = window.localStorage.getItem(STORAGE_KEY)
    if (text) {
      const saved = JSON.parse(text)
      // Only the two known fields, and only with their own types.
      if (saved && typeof saved === 'object' && !Array.isArray(saved)) {
        if (typeof saved.showLoading === 'boolean') state.showLoading = saved.showLoading
        if (typeof saved.loadingNum === 'number' && Number.isFinite(saved.loadingNum)) state.loadingNum = saved.loadingNum
      }
    }
  } catch {
    // unreadable: start from the initial state
  }
  return state
}

function persist(state: PageState): void {
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify({ showLoading: state.showLoading, loadingNum: state.loadingNum }))
  } catch {
    // storage full or unavailable: the overlay still works for this run
  }
}

// One pending hide for the whole page: every dispatch cancels it first.
let loadingTimer: ReturnType<typeof setTimeout> | null = null

export function createPageStore(): Store<PageState> {
  return createStore<PageState>({
    strict: true,
    state: restore,
    mutations: {
      setShowLoading(state, value: boolean) {
        state.showLoading = value
      },
      setLoadingNum(state, value: number) {
        state.loadingNum = value
      },
    },
    actions: {
      updateLoadingNum({ commit }, n: number) {
        commit('setLoadingNum', n)
        if (loadingTimer !== null) {
          clearTimeout(loadingTimer)
          loadingTimer = null
        }
        if (n > 0) {
          commit('setShowLoading', true)
        } else {
          loadingTimer = setTimeout(() => {
            loadingTimer = null
            commit('setShowLoading', false)
          }, HIDE_DELAY_MS)
        }
      },
    },
    plugins: [(store) => store.subscribe((_mutation, state) => persist(state))],
  })
}

const store = createPageStore()
export default store
