package com.qihe.mianqian.systemcontrast;

import android.annotation.TargetApi;
import android.app.UiModeManager;
import android.content.Context;
import android.os.Build;
import android.view.accessibility.AccessibilityManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * Whether the person has asked Android for more contrast, which turns the app's 高对比度 colours on
 * until the person chooses otherwise.
 *
 * <p>Compiled only into the native package (`npx cap sync android` registers it); the browser build
 * answers from its media features in platform/system-contrast/web.ts.
 *
 * <p>What Android documents for it:
 * <ul>
 *   <li>Android 16 (API 36): the high-contrast-text setting, {@link AccessibilityManager#isHighContrastTextEnabled()}
 *       and its change listener.</li>
 *   <li>Android 14 (API 34): the contrast level, {@link UiModeManager#getContrast()} (0 standard, 0.5 medium,
 *       1 high) and its change listener; above standard asks for more.</li>
 * </ul>
 * Before Android 16 the high-text-contrast setting exists only as hidden API (the {@code @hide} method
 * {@code AccessibilityManager#isHighTextContrastEnabled()} and the {@code @hide} secure setting
 * {@code high_text_contrast_enabled} behind it), outside the SDK and open to change or refusal on any
 * release, so it is not read. Before Android 14 nothing documented answers: the plugin says "no", and
 * the person's own 高对比度 switch decides.
 */
@CapacitorPlugin(name = "SystemContrast")
public class SystemContrastPlugin extends Plugin {

    static final String CHANGE_EVENT = "change";

    /** One documented setting that may ask for more contrast, with its change listener. */
    interface Source {
        boolean asksForMore();

        void watch(Executor executor, Runnable onChange);

        void unwatch();
    }

    private final List<Source> sources = new ArrayList<>();
    // Read and written on the main thread only: load, resume and the listeners' executor.
    private boolean lastAnswer = false;

    @Override
    public void load() {
        // Before Android 14 nothing documented answers (see above): the answer stays "no".
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return;
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.BAKLAVA) sources.add(new HighContrastText(context));
        sources.add(new ContrastLevel(context));
        lastAnswer = asksForMore();
        Executor main = context.getMainExecutor();
        for (Source source : sources) source.watch(main, this::reportIfChanged);
    }

    @PluginMethod
    public void getState(PluginCall call) {
        call.resolve(answer(asksForMore()));
    }

    // A change made while the app was in the background is reported on its return as well.
    @Override
    protected void handleOnResume() {
        reportIfChanged();
    }

    @Override
    protected void handleOnDestroy() {
        for (Source source : sources) source.unwatch();
    }

    private boolean asksForMore() {
        for (Source source : sources) {
            if (source.asksForMore()) return true;
        }
        return false;
    }

    private void reportIfChanged() {
        boolean now = asksForMore();
        if (now == lastAnswer) return;
        lastAnswer = now;
        notifyListeners(CHANGE_EVENT, answer(now));
    }

    private static JSObject answer(boolean moreContrast) {
        JSObject result = new JSObject();
        result.put("moreContrast", moreContrast);
        return result;
    }

    @TargetApi(Build.VERSION_CODES.BAKLAVA)
    private static final class HighContrastText implements Source {

        private final AccessibilityManager manager;
        private AccessibilityManager.HighContrastTextStateChangeListener listener;

        HighContrastText(Context context) {
            manager = context.getSystemService(AccessibilityManager.class);
        }

        @Override
        public boolean asksForMore() {
            return manager != null && manager.isHighContrastTextEnabled();
        }

        @Override
        public void watch(Executor executor, Runnable onChange) {
            if (manager == null) return;
            listener = enabled -> onChange.run();
            manager.addHighContrastTextStateChangeListener(executor, listener);
        }

        @Override
        public void unwatch() {
            if (manager != null && listener != null) manager.removeHighContrastTextStateChangeListener(listener);
            listener = null;
        }
    }

    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private static final class ContrastLevel implements Source {

        private final UiModeManager manager;
        private UiModeManager.ContrastChangeListener listener;

        ContrastLevel(Context context) {
            manager = context.getSystemService(UiModeManager.class);
        }

        @Override
        public boolean asksForMore() {
            return manager != null && manager.getContrast() > 0f;
        }

        @Override
        public void watch(Executor executor, Runnable onChange) {
            if (manager == null) return;
            listener = contrast -> onChange.run();
            manager.addContrastChangeListener(executor, listener);
        }

        @Override
        public void unwatch() {
            if (manager != null && listener != null) manager.removeContrastChangeListener(listener);
            listener = null;
        }
    }
}
