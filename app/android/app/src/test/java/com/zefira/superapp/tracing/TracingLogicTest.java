package com.zefira.superapp.tracing;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;

/**
 * The tracing service's decisions on a plain JDK (no Android build runs where the
 * project is tested): `node scripts/java_test.mjs`, also run by `npm test`.
 * A main of its own, no test library: it exits non-zero on the first failed check.
 */
public final class TracingLogicTest {

    private static int checks = 0;

    public static void main(String[] args) {
        tokenExpiry();
        endedTokenTakesNoFixAndBacksOff();
        validTokenSendsOneSample();
        refusedTokenCountsAsEnded();
        appTakingOverEndsTheWait();
        bootStart();
        tickDue();
        System.out.println("tracing logic: " + checks + " checks passed");
    }

    // ------------------------------------------------------------ fixtures

    static final long NOW = 1_800_000_000_000L;

    static String jwt(String payloadJson) {
        Base64.Encoder b64 = Base64.getUrlEncoder().withoutPadding();
        return b64.encodeToString("{\"alg\":\"HS256\"}".getBytes(StandardCharsets.UTF_8)) + "." +
            b64.encodeToString(payloadJson.getBytes(StandardCharsets.UTF_8)) + ".c2ln";
    }

    static String tokenEnding(long atMs) {
        return jwt("{\"sub\":\"7\",\"role\":\"passenger\",\"exp\":" + (atMs / 1000) + ",\"iat\":1}");
    }

    static final SampleStep.Settings SETTINGS =
        new SampleStep.Settings(15, "title", "paused ", "%", "updated", "at ");

    /** A phone in good shape whose clocks the test moves; counts what the step touched. */
    static final class FakePhone implements SampleStep.Ports {
        String token;
        int status = 200;
        int battery = 80;
        long now = NOW;
        long elapsed = 1_000_000L;
        int tokenReads = 0;
        int fixes = 0;
        final List<String> posted = new ArrayList<>();
        final List<String> notifications = new ArrayList<>();

        public int batteryPercent() { return battery; }
        public boolean hasNetwork() { return true; }
        public String accessToken() { tokenReads++; return token; }
        public SampleStep.Fix currentFix() { fixes++; return new SampleStep.Fix(30.42, 31.59, 3, 90); }
        public int post(SampleStep.Fix fix, String t) { posted.add(fix.lat + "," + fix.lon + " " + t); return status; }
        public void setNotification(String title, String text) { notifications.add(title + "|" + text); }
        public long nowMs() { return now; }
        public long elapsedMs() { return elapsed; }
        public String clockText() { return "09:05"; }

        void pass(long ms) { now += ms; elapsed += ms; }
    }

    // ------------------------------------------------------------ checks

    static void tokenExpiry() {
        Object[][] cases = {
            // token, end in ms (-1: the token does not say), expired at NOW
            { tokenEnding(NOW + 60_000), NOW + 60_000, false },
            { tokenEnding(NOW), NOW, true },
            { tokenEnding(NOW - 1_000), NOW - 1_000, true },
            { jwt("{\"exp\":1800000000.75}"), 1_800_000_000_000L, true },
            { jwt("{\"sub\":\"7\"}"), -1L, false },
            { jwt("{\"nested\":{\"x\":1},\"exp\" : 1800000100}"), 1_800_000_100_000L, false },
            { "not-a-token", -1L, false },
            { "a.b!c.d", -1L, false },
            { "", -1L, false },
            { null, -1L, false },
        };
        for (Object[] c : cases) {
            String token = (String) c[0];
            check(TokenExpiry.expiresAtMs(token) == (long) c[1], "end of " + token);
            check(TokenExpiry.isExpired(token, NOW) == (boolean) c[2], "expired " + token);
        }
        // Padded and unpadded base64url decode alike; anything outside the alphabet does not.
        check(Arrays.equals(TokenExpiry.base64Url("eyJhIjoxfQ"), "{\"a\":1}".getBytes(StandardCharsets.UTF_8)), "unpadded");
        check(Arrays.equals(TokenExpiry.base64Url("eyJhIjoxfQ=="), "{\"a\":1}".getBytes(StandardCharsets.UTF_8)), "padded");
        check(TokenExpiry.base64Url("ab$c") == null, "bad character");
    }

    static void endedTokenTakesNoFixAndBacksOff() {
        FakePhone phone = new FakePhone();
        phone.token = tokenEnding(NOW - 1);
        SampleStep step = new SampleStep();
        List<Long> waits = new ArrayList<>();
        int attempts = 0;
        // Ticks every 30 s for six hours.
        for (int i = 0; i < 720; i++) {
            int readsBefore = phone.tokenReads;
            SampleStep.Outcome outcome = step.run(phone, SETTINGS);
            if (outcome == SampleStep.Outcome.SESSION_ENDED) {
                attempts++;
                waits.add(step.backoffMs());
            } else {
                check(outcome == SampleStep.Outcome.BACKING_OFF, "waiting tick " + i + " was " + outcome);
                check(phone.tokenReads == readsBefore, "a waiting tick reads no token");
            }
            phone.pass(30_000);
        }
        check(phone.fixes == 0, "no fix with an ended token");
        check(phone.posted.isEmpty(), "no request with an ended token");
        check(phone.tokenReads == attempts, "the token is read once per attempt");
        List<Long> expected = Arrays.asList(60_000L, 120_000L, 240_000L, 480_000L, 960_000L, 1_800_000L, 1_800_000L);
        check(waits.subList(0, expected.size()).equals(expected), "waits double to the cap: " + waits);
        for (long w : waits) check(w <= SampleStep.MAX_BACKOFF_MS, "never past the cap");
        check(attempts < 20, "a handful of attempts in six hours, not 720: " + attempts);
        check(phone.notifications.equals(List.of("title|" + SampleStep.SESSION_EXPIRED_TEXT)),
            "the notification asks once to open the app: " + phone.notifications);
    }

    static void validTokenSendsOneSample() {
        FakePhone phone = new FakePhone();
        phone.token = tokenEnding(NOW + 600_000);
        SampleStep step = new SampleStep();
        check(step.run(phone, SETTINGS) == SampleStep.Outcome.SENT, "sent");
        check(phone.fixes == 1, "one fix");
        check(phone.posted.equals(List.of("30.42,31.59 " + phone.token)), "one sample with the token: " + phone.posted);
        check(phone.notifications.equals(List.of("updated|at 09:05")), "updated notification");
        check(step.backoffMs() == 0, "no wait");

        // A token that says nothing about its end is tried; a low battery sends nothing.
        FakePhone silent = new FakePhone();
        silent.token = jwt("{\"sub\":\"7\"}");
        check(new SampleStep().run(silent, SETTINGS) == SampleStep.Outcome.SENT, "token without exp is tried");
        FakePhone low = new FakePhone();
        low.token = phone.token;
        low.battery = 10;
        check(new SampleStep().run(low, SETTINGS) == SampleStep.Outcome.LOW_BATTERY, "low battery");
        check(low.fixes == 0 && low.posted.isEmpty(), "nothing sent on a low battery");
        check(low.notifications.equals(List.of("title|paused 10%")), "paused notification");
    }

    static void refusedTokenCountsAsEnded() {
        FakePhone phone = new FakePhone();
        phone.token = tokenEnding(NOW + 600_000);
        phone.status = 401;
        SampleStep step = new SampleStep();
        check(step.run(phone, SETTINGS) == SampleStep.Outcome.SESSION_ENDED, "401 ends the session");
        check(step.backoffMs() == SampleStep.FIRST_BACKOFF_MS, "first wait");
        phone.pass(30_000);
        check(step.run(phone, SETTINGS) == SampleStep.Outcome.BACKING_OFF, "waits");
        // The app renewed the session meanwhile: the next attempt sends and the wait ends.
        phone.status = 200;
        phone.token = tokenEnding(NOW + 3_600_000);
        phone.pass(30_000);
        check(step.run(phone, SETTINGS) == SampleStep.Outcome.SENT, "renewed token sends");
        check(step.backoffMs() == 0, "wait over");
        check(phone.notifications.get(phone.notifications.size() - 1).equals("updated|at 09:05"), "notice replaced");
        // A server error is not a session problem: no wait.
        phone.status = 500;
        check(step.run(phone, SETTINGS) == SampleStep.Outcome.FAILED, "500 fails the tick");
        check(step.backoffMs() == 0, "500 does not wait");
    }

    static void appTakingOverEndsTheWait() {
        FakePhone phone = new FakePhone();
        phone.token = tokenEnding(NOW - 1);
        SampleStep step = new SampleStep();
        step.run(phone, SETTINGS);
        step.run(phone, SETTINGS);
        check(step.appTookOver(), "the open-the-app notice was showing");
        check(!step.appTookOver(), "and is gone");
        phone.token = tokenEnding(NOW + 600_000);
        check(step.run(phone, SETTINGS) == SampleStep.Outcome.SENT, "no wait left after the app ran");
    }

    static void bootStart() {
        String boot = ServiceRules.ACTION_BOOT_COMPLETED;
        Object[][] cases = {
            // action, autoStart, wanted, sdk, foreground, background, starts
            { boot, true, true, 34, true, true, true },
            { boot, true, true, 34, true, false, false },
            { boot, true, true, 29, true, false, false },
            { boot, true, true, 28, true, false, true },
            { boot, true, true, 28, false, false, false },
            { ServiceRules.ACTION_MY_PACKAGE_REPLACED, true, true, 34, true, true, true },
            { "android.intent.action.TIME_SET", true, true, 34, true, true, false },
            { null, true, true, 34, true, true, false },
            { boot, false, true, 34, true, true, false },
            { boot, true, false, 34, true, true, false },
        };
        for (Object[] c : cases) {
            boolean starts = ServiceRules.startOnBoot((String) c[0], (boolean) c[1], (boolean) c[2], (int) c[3],
                (boolean) c[4], (boolean) c[5]);
            check(starts == (boolean) c[6], "boot " + Arrays.toString(c));
        }
    }

    static void tickDue() {
        check(!ServiceRules.tickDue(10_000, 0, 30_000), "too early");
        check(ServiceRules.tickDue(27_000, 0, 30_000), "a delivery a little early counts");
        check(ServiceRules.tickDue(30_000, 0, 30_000), "on time");
        check(ServiceRules.tickDue(95_000, 0, 30_000), "late after sleep: one tick");
    }

    static void check(boolean ok, String what) {
        checks++;
        if (!ok) {
            System.err.println("FAILED: " + what);
            System.exit(1);
        }
    }
}
