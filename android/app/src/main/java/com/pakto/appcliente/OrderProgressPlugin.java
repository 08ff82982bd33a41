package com.pakto.appcliente;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

/**
 * The order's progress notification with a determinate progress bar, which the Capacitor
 * local-notifications plugin cannot draw. Showing the same id again replaces the notification
 * in place; the channel (created by that plugin) alerts only once. A tap on the notification
 * or on an action opens the app and is reported to the page as "notificationOpened" with the
 * notification's payload and the action's id ("" for the notification itself).
 */
@CapacitorPlugin(name = "OrderProgress")
public class OrderProgressPlugin extends Plugin {
    private static final String EXTRA_PAYLOAD = "com.pakto.appcliente.ORDER_PROGRESS_PAYLOAD";
    private static final String EXTRA_ACTION = "com.pakto.appcliente.ORDER_PROGRESS_ACTION";

    @PluginMethod
    public void show(PluginCall call) {
        Integer id = call.getInt("id");
        String channelId = call.getString("channelId");
        if (id == null || channelId == null) {
            call.reject("id and channelId are required");
            return;
        }
        Context context = getContext();
        JSObject payload = call.getObject("payload", new JSObject());
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channelId)
            .setSmallIcon(iconResource(call.getString("smallIcon", "")))
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setSubText(call.getString("summary", ""))
            .setProgress(100, Math.max(0, Math.min(100, call.getInt("progress", 0))), false)
            .setOngoing(Boolean.TRUE.equals(call.getBoolean("ongoing", false)))
            .setAutoCancel(Boolean.TRUE.equals(call.getBoolean("autoCancel", true)))
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_PROGRESS)
            .setContentIntent(openIntent(id, payload, ""));
        String color = call.getString("color");
        if (color != null) {
            try {
                builder.setColor(Color.parseColor(color));
            } catch (IllegalArgumentException ignored) {
                // Keep the system's colour for a malformed value.
            }
        }
        JSArray actions = call.getArray("actions", new JSArray());
        for (int i = 0; i < actions.length(); i++) {
            JSONObject action = actions.optJSONObject(i);
            if (action == null) continue;
            String actionId = action.optString("id", "");
            builder.addAction(0, action.optString("title", ""), openIntent(id * 16 + i + 1, payload, actionId));
        }
        try {
            NotificationManagerCompat.from(context).notify(id, builder.build());
            call.resolve();
        } catch (SecurityException e) {
            call.reject("Notification permission not granted", e);
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("id is required");
            return;
        }
        NotificationManagerCompat.from(getContext()).cancel(id);
        call.resolve();
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        reportOpened(intent);
    }

    @Override
    public void load() {
        reportOpened(getActivity().getIntent());
    }

    private void reportOpened(Intent intent) {
        if (intent == null || !intent.hasExtra(EXTRA_PAYLOAD)) return;
        try {
            JSObject event = new JSObject();
            event.put("payload", new JSObject(intent.getStringExtra(EXTRA_PAYLOAD)));
            event.put("actionId", intent.getStringExtra(EXTRA_ACTION));
            notifyListeners("notificationOpened", event, true);
        } catch (org.json.JSONException ignored) {
            // Not one of ours.
        }
        intent.removeExtra(EXTRA_PAYLOAD);
    }

    private PendingIntent openIntent(int requestCode, JSObject payload, String actionId) {
        Context context = getContext();
        Intent intent = new Intent(context, MainActivity.class)
            .setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP)
            .putExtra(EXTRA_PAYLOAD, payload.toString())
            .putExtra(EXTRA_ACTION, actionId);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) flags |= PendingIntent.FLAG_IMMUTABLE;
        return PendingIntent.getActivity(context, requestCode, intent, flags);
    }

    /** "resource://drawable/res_notification_icon" → that drawable; the app icon otherwise. */
    private int iconResource(String name) {
        String simple = name.substring(name.lastIndexOf('/') + 1);
        int found = getContext().getResources().getIdentifier(simple, "drawable", getContext().getPackageName());
        return found != 0 ? found : R.mipmap.ic_launcher;
    }
}
