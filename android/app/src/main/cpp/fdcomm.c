/*
 * The tty work of the serial plugin: open a device in raw mode, read, write
 * and close it. Plain POSIX and JNI only, so the same file builds for the
 * phone and for a desktop JVM.
 *
 * Every port owns an eventfd besides its descriptor. Reads and writes poll
 * both; closing a port writes the eventfd once and never drains it, so every
 * thread that is blocked on the port, or blocks on it later, returns at once.
 * The descriptor itself is closed only by nativeRelease, which the Java side
 * calls after every thread has left the native calls.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <jni.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/stat.h>
#include <termios.h>
#include <unistd.h>

#define FLOW_NONE 0
#define FLOW_HARDWARE 1
#define FLOW_SOFTWARE 2
#define CHUNK 16384

struct port {
    int fd;
    int wake;
    char path[];
};

struct rate {
    int baud;
    speed_t speed;
};

static const struct rate RATES[] = {
    {1200, B1200},       {1800, B1800},     {2400, B2400},       {4800, B4800},     {9600, B9600},
    {19200, B19200},     {38400, B38400},   {57600, B57600},     {115200, B115200}, {230400, B230400},
    {460800, B460800},   {500000, B500000}, {576000, B576000},   {921600, B921600},
};
#define RATE_COUNT (sizeof RATES / sizeof RATES[0])

static void throw_io(JNIEnv *env, const char *message) {
    jclass type = (*env)->FindClass(env, "java/io/IOException");
    if (type != NULL) (*env)->ThrowNew(env, type, message);
}

/* Throws "{what} {path}: {the system's reason}". */
static void throw_errno(JNIEnv *env, const char *what, const char *path, int error) {
    char message[512];
    snprintf(message, sizeof message, "%s %s: %s", what, path, strerror(error));
    throw_io(env, message);
}

static int speed_of(int baud, speed_t *speed) {
    for (size_t i = 0; i < RATE_COUNT; i++) {
        if (RATES[i].baud == baud) {
            *speed = RATES[i].speed;
            return 1;
        }
    }
    return 0;
}

static void throw_unsupported_rate(JNIEnv *env, int baud) {
    char message[512];
    int used = snprintf(message, sizeof message, "Unsupported baud rate %d: use one of", baud);
    for (size_t i = 0; i < RATE_COUNT && used > 0 && (size_t)used < sizeof message; i++) {
        used += snprintf(message + used, sizeof message - (size_t)used, "%s %d", i == 0 ? "" : ",", RATES[i].baud);
    }
    throw_io(env, message);
}

/* Raw 8N1 at the given speed; flow control only when asked for. */
static int set_raw(int fd, speed_t speed, int flow) {
    struct termios tio;
    if (tcgetattr(fd, &tio) != 0) return -1;
    cfmakeraw(&tio);
    tio.c_cflag &= ~(tcflag_t)(CSIZE | PARENB | CSTOPB | CRTSCTS);
    tio.c_cflag |= CS8 | CLOCAL | CREAD;
    tio.c_iflag &= ~(tcflag_t)(IXON | IXOFF | IXANY);
    if (flow == FLOW_HARDWARE) tio.c_cflag |= CRTSCTS;
    if (flow == FLOW_SOFTWARE) tio.c_iflag |= IXON | IXOFF;
    tio.c_cc[VMIN] = 1;
    tio.c_cc[VTIME] = 0;
    if (cfsetispeed(&tio, speed) != 0 || cfsetospeed(&tio, speed) != 0) return -1;
    if (tcsetattr(fd, TCSANOW, &tio) != 0) return -1;
    /* tcsetattr succeeds when any part of the request took; check that the speed did. */
    struct termios actual;
    if (tcgetattr(fd, &actual) != 0) return -1;
    if (cfgetospeed(&actual) != speed || cfgetispeed(&actual) != speed) {
        errno = EINVAL;
        return -1;
    }
    return 0;
}

JNIEXPORT jlong JNICALL Java_com_ordalin_rava_SerialTty_nativeOpen(JNIEnv *env, jclass type, jstring jpath, jint baud,
                                                                     jint flow) {
    (void)type;
    speed_t speed;
    if (!speed_of(baud, &speed)) {
        throw_unsupported_rate(env, baud);
        return 0;
    }
    const char *path = (*env)->GetStringUTFChars(env, jpath, NULL);
    if (path == NULL) return 0;
    size_t length = strlen(path);
    struct port *port = malloc(sizeof *port + length + 1);
    if (port == NULL) {
        (*env)->ReleaseStringUTFChars(env, jpath, path);
        throw_io(env, "Out of memory");
        return 0;
    }
    memcpy(port->path, path, length + 1);
    (*env)->ReleaseStringUTFChars(env, jpath, path);

    port->fd = open(port->path, O_RDWR | O_NOCTTY | O_NONBLOCK | O_CLOEXEC);
    if (port->fd < 0) {
        throw_errno(env, "Cannot open", port->path, errno);
        free(port);
        return 0;
    }
    struct stat info;
    if (fstat(port->fd, &info) != 0 || !S_ISCHR(info.st_mode)) {
        char message[512];
        snprintf(message, sizeof message, "Cannot use %s: not a character device", port->path);
        throw_io(env, message);
        close(port->fd);
        free(port);
        return 0;
    }
    if (set_raw(port->fd, speed, flow) != 0) {
        int error = errno;
        char what[64];
        snprintf(what, sizeof what, "Cannot set %d baud raw mode on", baud);
        throw_errno(env, what, port->path, error);
        close(port->fd);
        free(port);
        return 0;
    }
    port->wake = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    if (port->wake < 0) {
        throw_errno(env, "Cannot make a wake-up descriptor for", port->path, errno);
        close(port->fd);
        free(port);
        return 0;
    }
    return (jlong)(intptr_t)port;
}

/* Waits until the descriptor is ready for `events` or the port is woken: 1 ready, 0 woken, -1 failed (errno set). */
static int wait_for(struct port *port, short events, short *revents) {
    struct pollfd fds[2] = {{port->fd, events, 0}, {port->wake, POLLIN, 0}};
    for (;;) {
        int ready = poll(fds, 2, -1);
        if (ready < 0 && errno == EINTR) continue;
        if (ready < 0) return -1;
        if (fds[1].revents != 0) return 0;
        *revents = fds[0].revents;
        if (*revents & POLLNVAL) {
            errno = EBADF;
            return -1;
        }
        return 1;
    }
}

/* Reads what is there, at most the buffer's size: the count, or -1 once the port is closing. */
JNIEXPORT jint JNICALL Java_com_ordalin_rava_SerialTty_nativeRead(JNIEnv *env, jclass type, jlong handle,
                                                                    jbyteArray buffer) {
    (void)type;
    struct port *port = (struct port *)(intptr_t)handle;
    jsize capacity = (*env)->GetArrayLength(env, buffer);
    char chunk[CHUNK];
    size_t wanted = capacity < CHUNK ? (size_t)capacity : CHUNK;
    for (;;) {
        short revents = 0;
        int ready = wait_for(port, POLLIN, &revents);
        if (ready == 0) return -1;
        if (ready < 0) {
            throw_errno(env, "Read from", port->path, errno);
            return 0;
        }
        ssize_t count = read(port->fd, chunk, wanted);
        if (count > 0) {
            (*env)->SetByteArrayRegion(env, buffer, 0, (jsize)count, (const jbyte *)chunk);
            return (jint)count;
        }
        if (count == 0) {
            /* A tty reads nothing in raw mode only after a hang-up. */
            char message[512];
            snprintf(message, sizeof message, "Read from %s: the device hung up", port->path);
            throw_io(env, message);
            return 0;
        }
        if (errno == EINTR) continue;
        if (errno == EAGAIN || errno == EWOULDBLOCK) {
            /* Without data a hang-up or error would wake poll again at once: report it instead of spinning. */
            if (revents & (POLLHUP | POLLERR)) {
                char message[512];
                snprintf(message, sizeof message, "Read from %s: the device hung up", port->path);
                throw_io(env, message);
                return 0;
            }
            continue;
        }
        throw_errno(env, "Read from", port->path, errno);
        return 0;
    }
}

/* Writes every byte, retrying short writes: true when all went out, false when the port closed first. */
JNIEXPORT jboolean JNICALL Java_com_ordalin_rava_SerialTty_nativeWrite(JNIEnv *env, jclass type, jlong handle,
                                                                         jbyteArray data, jint offset, jint length) {
    (void)type;
    struct port *port = (struct port *)(intptr_t)handle;
    char chunk[CHUNK];
    jint done = 0;
    while (done < length) {
        jint size = length - done < CHUNK ? length - done : CHUNK;
        (*env)->GetByteArrayRegion(env, data, offset + done, size, (jbyte *)chunk);
        if ((*env)->ExceptionCheck(env)) return JNI_FALSE;
        jint sent = 0;
        while (sent < size) {
            ssize_t count = write(port->fd, chunk + sent, (size_t)(size - sent));
            if (count > 0) {
                sent += (jint)count;
                continue;
            }
            if (count < 0 && errno == EINTR) continue;
            if (count < 0 && errno != EAGAIN && errno != EWOULDBLOCK) {
                throw_errno(env, "Write to", port->path, errno);
                return JNI_FALSE;
            }
            short revents = 0;
            int ready = wait_for(port, POLLOUT, &revents);
            if (ready == 0) return JNI_FALSE;
            if (ready < 0) {
                throw_errno(env, "Write to", port->path, errno);
                return JNI_FALSE;
            }
            if ((revents & (POLLHUP | POLLERR)) && !(revents & POLLOUT)) {
                char message[512];
                snprintf(message, sizeof message, "Write to %s: the device hung up", port->path);
                throw_io(env, message);
                return JNI_FALSE;
            }
        }
        done += size;
    }
    return JNI_TRUE;
}

/* Wakes every thread blocked on the port, now and later. */
JNIEXPORT void JNICALL Java_com_ordalin_rava_SerialTty_nativeWake(JNIEnv *env, jclass type, jlong handle) {
    (void)env;
    (void)type;
    struct port *port = (struct port *)(intptr_t)handle;
    uint64_t one = 1;
    while (write(port->wake, &one, sizeof one) < 0 && errno == EINTR) {
    }
}

/* Closes the descriptors and frees the port; no thread may be inside a call on it. */
JNIEXPORT void JNICALL Java_com_ordalin_rava_SerialTty_nativeRelease(JNIEnv *env, jclass type, jlong handle) {
    (void)env;
    (void)type;
    struct port *port = (struct port *)(intptr_t)handle;
    close(port->fd);
    close(port->wake);
    free(port);
}
