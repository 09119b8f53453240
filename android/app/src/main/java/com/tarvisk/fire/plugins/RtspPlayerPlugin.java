package com.tarvisk.fire.plugins;

import android.media.AudioAttributes;
import android.media.MediaPlayer;
import android.view.SurfaceHolder;
import android.view.SurfaceView;
import android.view.ViewGroup;
import android.widget.FrameLayout;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The live stream on the platform's own media player (it speaks RTSP), drawn on a surface laid
 * over the web view at the box the screen gives, in CSS pixels. One player at a time.
 */
@CapacitorPlugin(name = "RtspPlayer")
public class RtspPlayerPlugin extends Plugin {
    private MediaPlayer player;
    private SurfaceView surface;

    @PluginMethod
    public void play(PluginCall call) {
        String url = call.getString("url", "");
        if (url == null || !url.startsWith("rtsp://")) {
            call.reject("只能播放 rtsp 地址");
            return;
        }
        float density = getContext().getResources().getDisplayMetrics().density;
        int left = Math.round(call.getFloat("left", 0f) * density);
        int top = Math.round(call.getFloat("top", 0f) * density);
        int width = Math.round(call.getFloat("width", 0f) * density);
        int height = Math.round(call.getFloat("height", 0f) * density);
        getActivity().runOnUiThread(() -> {
            release();
            ViewGroup parent = (ViewGroup) getBridge().getWebView().getParent();
            surface = new SurfaceView(getContext());
            FrameLayout.LayoutParams box = new FrameLayout.LayoutParams(width, height);
            box.leftMargin = left;
            box.topMargin = top;
            parent.addView(surface, box);
            surface.getHolder().addCallback(new SurfaceHolder.Callback() {
                @Override
                public void surfaceCreated(SurfaceHolder holder) {
                    try {
                        player = new MediaPlayer();
                        player.setAudioAttributes(new AudioAttributes.Builder().setContentType(AudioAttributes.CONTENT_TYPE_MOVIE).build());
                        player.setDisplay(holder);
                        player.setDataSource(url);
                        player.setOnPreparedListener(MediaPlayer::start);
                        player.setOnErrorListener((mp, what, extra) -> {
                            notifyListeners("error", null);
                            return true;
                        });
                        player.prepareAsync();
                        call.resolve();
                    } catch (Exception e) {
                        release();
                        call.reject("视频无法播放", e);
                    }
                }

                @Override
                public void surfaceChanged(SurfaceHolder holder, int format, int w, int h) {}

                @Override
                public void surfaceDestroyed(SurfaceHolder holder) {
                    if (player != null) player.setDisplay(null);
                }
            });
        });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            release();
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    private void release() {
        if (player != null) {
            player.release();
            player = null;
        }
        if (surface != null) {
            ((ViewGroup) surface.getParent()).removeView(surface);
            surface = null;
        }
    }
}
