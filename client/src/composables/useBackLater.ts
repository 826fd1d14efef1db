import { shell, usePage } from '@/shell'

/**
 * For screens that leave a moment after a toast: goes back one screen after `ms`, but only while
 * the calling screen is still the top one (the member may have left by then).
 */
export function useBackLater(): (ms: number) => void {
  const page = usePage()
  return (ms) => {
    setTimeout(() => {
      if (shell().pages.top() === page) shell().navigateBack(1)
    }, ms)
  }
}
