package expo.modules.displaymode

import android.os.Build
import android.view.Display
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// React Native has no binding to the window's display mode: this asks for the mode with the
// highest refresh rate at the screen's current resolution, as a phone with a 90 or 120 Hz
// screen otherwise keeps the app at 60 Hz.
class DisplayModeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DisplayMode")

    // Gives the refresh rate asked for, or null where there is no choice (no window yet, or
    // Android before 6.0, which has no display modes).
    AsyncFunction("preferHighestRefreshRate") {
      val activity = appContext.currentActivity ?: return@AsyncFunction null
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return@AsyncFunction null
      val display: Display = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        activity.display ?: return@AsyncFunction null
      } else {
        @Suppress("DEPRECATION")
        activity.windowManager.defaultDisplay
      }
      val current = display.mode
      val best = display.supportedModes
        .filter { it.physicalWidth == current.physicalWidth && it.physicalHeight == current.physicalHeight }
        .maxByOrNull { it.refreshRate }
        ?: return@AsyncFunction null
      val window = activity.window
      val attributes = window.attributes
      attributes.preferredDisplayModeId = best.modeId
      window.attributes = attributes
      best.refreshRate.toDouble()
    }.runOnQueue(Queues.MAIN)
  }
}
