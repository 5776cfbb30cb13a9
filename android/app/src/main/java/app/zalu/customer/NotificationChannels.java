package app.zalu.customer;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;

/**
 * The channel that push messages about orders arrive on (Android 8+ shows no notification
 * without one). The manifest names it as the default for messages that name none.
 */
public final class NotificationChannels {

    private NotificationChannels() {}

    public static void create(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel orders = new NotificationChannel(
            context.getString(R.string.default_notification_channel_id),
            context.getString(R.string.notification_channel_orders),
            NotificationManager.IMPORTANCE_HIGH
        );
        orders.setDescription(context.getString(R.string.notification_channel_orders_description));
        context.getSystemService(NotificationManager.class).createNotificationChannel(orders);
    }
}
