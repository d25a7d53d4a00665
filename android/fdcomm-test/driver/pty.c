/* The far end of the serial tests: a pseudo-terminal master that plays the modem, and a look at the slave's settings. */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <jni.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <termios.h>
#include <unistd.h>

static void fail(JNIEnv *env, const char *what) {
    char message[256];
    snprintf(message, sizeof message, "%s: %s", what, strerror(errno));
    (*env)->ThrowNew(env, (*env)->FindClass(env, "java/lang/IllegalStateException"), message);
}

JNIEXPORT jint JNICALL Java_com_ordalin_rava_Pty_openMaster(JNIEnv *env, jclass type) {
    (void)type;
    int fd = posix_openpt(O_RDWR | O_NOCTTY | O_CLOEXEC);
    if (fd < 0 || grantpt(fd) != 0 || unlockpt(fd) != 0) fail(env, "pty");
    return fd;
}

JNIEXPORT jstring JNICALL Java_com_ordalin_rava_Pty_slaveName(JNIEnv *env, jclass type, jint fd) {
    (void)type;
    return (*env)->NewStringUTF(env, ptsname(fd));
}

JNIEXPORT void JNICALL Java_com_ordalin_rava_Pty_writeAll(JNIEnv *env, jclass type, jint fd, jbyteArray data) {
    (void)type;
    jsize length = (*env)->GetArrayLength(env, data);
    jbyte *bytes = (*env)->GetByteArrayElements(env, data, NULL);
    jsize done = 0;
    while (done < length) {
        ssize_t count = write(fd, bytes + done, (size_t)(length - done));
        if (count < 0 && errno == EINTR) continue;
        if (count < 0) {
            fail(env, "pty write");
            break;
        }
        done += (jsize)count;
    }
    (*env)->ReleaseByteArrayElements(env, data, bytes, JNI_ABORT);
}

/* Bytes read, 0 when nothing came within the time, -1 when the other side is gone. */
JNIEXPORT jint JNICALL Java_com_ordalin_rava_Pty_read(JNIEnv *env, jclass type, jint fd, jbyteArray buffer,
                                                      jint timeoutMs) {
    (void)type;
    struct pollfd pfd = {fd, POLLIN, 0};
    int ready = poll(&pfd, 1, timeoutMs);
    if (ready <= 0) return 0;
    if (!(pfd.revents & POLLIN)) return -1;
    char chunk[65536];
    jsize capacity = (*env)->GetArrayLength(env, buffer);
    ssize_t count = read(fd, chunk, capacity < (jsize)sizeof chunk ? (size_t)capacity : sizeof chunk);
    if (count <= 0) return -1;
    (*env)->SetByteArrayRegion(env, buffer, 0, (jsize)count, (jbyte *)chunk);
    return (jint)count;
}

/* True once no slave descriptor is open any more, within the time. */
JNIEXPORT jboolean JNICALL Java_com_ordalin_rava_Pty_waitHangup(JNIEnv *env, jclass type, jint fd, jint timeoutMs) {
    (void)env;
    (void)type;
    struct pollfd pfd = {fd, 0, 0};
    return poll(&pfd, 1, timeoutMs) == 1 && (pfd.revents & POLLHUP) ? JNI_TRUE : JNI_FALSE;
}

JNIEXPORT void JNICALL Java_com_ordalin_rava_Pty_close(JNIEnv *env, jclass type, jint fd) {
    (void)env;
    (void)type;
    close(fd);
}

static int settings(JNIEnv *env, jstring jpath, struct termios *tio) {
    const char *path = (*env)->GetStringUTFChars(env, jpath, NULL);
    int fd = open(path, O_RDONLY | O_NOCTTY | O_NONBLOCK | O_CLOEXEC);
    (*env)->ReleaseStringUTFChars(env, jpath, path);
    if (fd < 0 || tcgetattr(fd, tio) != 0) {
        fail(env, "tcgetattr");
        if (fd >= 0) close(fd);
        return -1;
    }
    close(fd);
    return 0;
}

static const struct {
    speed_t speed;
    int baud;
} SPEEDS[] = {{B0, 0},           {B1200, 1200},     {B1800, 1800},     {B2400, 2400},     {B4800, 4800},
              {B9600, 9600},     {B19200, 19200},   {B38400, 38400},   {B57600, 57600},   {B115200, 115200},
              {B230400, 230400}, {B460800, 460800}, {B500000, 500000}, {B576000, 576000}, {B921600, 921600}};

/* The output speed of the device in baud, -1 for one outside the table. */
JNIEXPORT jint JNICALL Java_com_ordalin_rava_Pty_speed(JNIEnv *env, jclass type, jstring path) {
    (void)type;
    struct termios tio;
    if (settings(env, path, &tio) != 0) return -1;
    speed_t speed = cfgetospeed(&tio);
    for (size_t i = 0; i < sizeof SPEEDS / sizeof SPEEDS[0]; i++)
        if (SPEEDS[i].speed == speed) return SPEEDS[i].baud;
    return -1;
}

/* The line settings that matter for raw 8N1, as the names of the flags that are set. */
JNIEXPORT jstring JNICALL Java_com_ordalin_rava_Pty_modes(JNIEnv *env, jclass type, jstring path) {
    (void)type;
    struct termios tio;
    if (settings(env, path, &tio) != 0) return NULL;
    char text[512] = "";
#define FLAG(field, flag) \
    if (tio.field & flag) strcat(text, " " #flag);
    FLAG(c_lflag, ICANON) FLAG(c_lflag, ECHO) FLAG(c_lflag, ISIG) FLAG(c_lflag, IEXTEN)
    FLAG(c_oflag, OPOST) FLAG(c_iflag, ICRNL) FLAG(c_iflag, INLCR) FLAG(c_iflag, IGNCR) FLAG(c_iflag, ISTRIP)
    FLAG(c_iflag, IXON) FLAG(c_iflag, IXOFF) FLAG(c_cflag, CRTSCTS) FLAG(c_cflag, PARENB) FLAG(c_cflag, CSTOPB)
    FLAG(c_cflag, CREAD) FLAG(c_cflag, CLOCAL)
    if ((tio.c_cflag & CSIZE) == CS8) strcat(text, " CS8");
    char tail[64];
    snprintf(tail, sizeof tail, " VMIN=%d VTIME=%d", tio.c_cc[VMIN], tio.c_cc[VTIME]);
    strcat(text, tail);
    return (*env)->NewStringUTF(env, text + 1);
}
