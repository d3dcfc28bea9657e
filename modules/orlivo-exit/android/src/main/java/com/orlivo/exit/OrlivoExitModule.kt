package com.orlivo.exit

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

/**
 * "退出应用": the task leaves the recent apps and the process ends with exit code 0.
 * BackHandler.exitApp only finishes the activity, and on Android 12+ the root activity's
 * back only moves the task behind, so the process would live on.
 */
class OrlivoExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OrlivoExit")

    Function("exit") {
      val main = Handler(Looper.getMainLooper())
      main.post {
        appContext.currentActivity?.finishAndRemoveTask()
        // After the finish has run, so the system does not bring the activity back.
        main.post { exitProcess(0) }
      }
    }
  }
}
