package app.orvane.engine

import android.os.Handler
import android.os.Looper
import android.webkit.CookieManager
import android.webkit.WebStorage

/**
 * What the app's embedded web pages leave behind on the phone: their page storage (local
 * storage and the other script storage) and their cookies, shared by every web view of the
 * app. The account screen clears both at sign-out and before it makes a page view, so a
 * sign-in token never outlives the page that had it.
 */
internal object WebPageData {
  /** Deletes both on the main thread, where web views live; `done` gets null, or why it failed. */
  fun clear(done: (String?) -> Unit) {
    Handler(Looper.getMainLooper()).post {
      try {
        WebStorage.getInstance().deleteAllData()
        val cookies = CookieManager.getInstance()
        cookies.removeAllCookies { _ ->
          cookies.flush()
          done(null)
        }
      } catch (error: Exception) {
        done(error.message ?: error.javaClass.name)
      }
    }
  }
}
