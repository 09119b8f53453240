package com.tarvisk.fire.plugins;

import com.getcapacitor.Plugin;
import java.util.ArrayList;
import java.util.List;

/**
 * Plugins written for this app (the native video player among them): a class in this package,
 * annotated with {@code @CapacitorPlugin(name = "...")}, listed here.
 */
public final class LocalPlugins {
    private LocalPlugins() {}

    public static List<Class<? extends Plugin>> all() {
        List<Class<? extends Plugin>> list = new ArrayList<>();
        list.add(RtspPlayerPlugin.class);
        return list;
    }
}
