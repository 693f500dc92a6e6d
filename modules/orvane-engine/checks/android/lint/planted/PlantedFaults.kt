package app.orvane.planted

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.service.quicksettings.TileService

// Faults planted for the lint step, which must report each marked line with the id named
// there: if one goes unreported, the step can no longer fail on that kind of fault.
class PlantedTile : TileService() {
  override fun onClick() {
    val open = PendingIntent.getActivity(this, 0, Intent(Intent.ACTION_MAIN), PendingIntent.FLAG_IMMUTABLE)
    startActivityAndCollapse(open) // planted: NewApi (API 34, no version check)
  }

  fun disconnect(context: Context): PendingIntent =
    PendingIntent.getService(context, 1, Intent(context, PlantedTile::class.java), 0) // planted: UnspecifiedImmutableFlag

  fun follow(context: Context, receiver: BroadcastReceiver) {
    context.registerReceiver(receiver, IntentFilter("app.orvane.planted.CHANGE")) // planted: UnspecifiedRegisterReceiverFlag
  }
}
