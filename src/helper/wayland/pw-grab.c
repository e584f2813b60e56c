/*
 * pw-grab: frames and pointer of a PipeWire screen-cast stream, at a constant rate.
 *
 *   pw-grab --node ID --fps F --size WxH [--crop X,Y] --out PATH [--cursor-fd N]
 *
 * Writes BGRx frames of WxH (the stream's picture from X,Y on; black where the stream is
 * smaller) to PATH (a FIFO the encoder reads) every 1/F seconds from the first frame the
 * stream delivers. The compositor sends a buffer only when the picture changed, so the last one
 * is written again; when the reader falls behind, the ticks it missed are dropped, not queued.
 *
 * On the cursor fd, one text line per change of the pointer, stamped with the wall-clock second
 * it arrived, the clock of the frames too (the encoder stamps them on arrival, and a frame shows
 * the picture that arrived before its tick):
 *   m T X Y            the pointer's position in stream pixels (not cropped)
 *   s T HASH W H HX HY its image changed (a hash of its pixels, its size and hotspot)
 *   h T                the pointer left the stream
 * and once at the end "e written repeated dropped". A stream that ends or errors ends the
 * program (exit 0 after a normal end of the reader, 2 when the stream was lost).
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#include <pipewire/pipewire.h>
#include <spa/debug/types.h>
#include <spa/param/video/format-utils.h>
#include <spa/param/video/type-info.h>
#include <spa/buffer/meta.h>

#define CURSOR_MAX 1024
#define CURSOR_META_SIZE(w, h) (sizeof(struct spa_meta_cursor) + sizeof(struct spa_meta_bitmap) + (w) * (h) * 4)

struct grab {
	struct pw_main_loop *loop;
	struct pw_context *context;
	struct pw_core *core;
	struct spa_hook core_listener;
	struct pw_registry *registry;
	struct spa_hook registry_listener;
	uint32_t node;
	const char *out;
	struct pw_stream *stream;
	struct spa_hook stream_listener;
	struct spa_video_info_raw format;
	int have_format;

	int out_w, out_h, crop_x, crop_y, fps;
	int out_fd;
	FILE *cursor;

	pthread_mutex_t lock;
	pthread_cond_t first;
	uint8_t *latest; /* out_w * out_h * 4, BGRx */
	int have_frame;
	unsigned long generation; /* pictures taken so far */
	int cursor_visible, cursor_x, cursor_y;
	uint64_t shape_hash;
	int shape_w, shape_h, hot_x, hot_y;
	int cursor_changed, shape_changed;
	int lost;
	int done;
};

static struct grab g;

static double wall_now(void)
{
	struct timespec ts;
	clock_gettime(CLOCK_REALTIME, &ts);
	return ts.tv_sec + ts.tv_nsec / 1e9;
}

/* Copies the stream's picture into `latest`, swapping red and blue for RGB orders. */
static void take_picture(const uint8_t *src, int width, int height, int stride, int rgb)
{
	for (int y = 0; y < g.out_h; y++) {
		uint8_t *dst = g.latest + (size_t)y * g.out_w * 4;
		int sy = y + g.crop_y;
		if (sy < 0 || sy >= height) {
			memset(dst, 0, (size_t)g.out_w * 4);
			continue;
		}
		const uint8_t *row = src + (size_t)sy * stride;
		int x0 = g.crop_x, n = g.out_w;
		if (x0 + n > width) n = width - x0;
		if (n < 0) n = 0;
		if (!rgb) {
			memcpy(dst, row + (size_t)x0 * 4, (size_t)n * 4);
		} else {
			const uint8_t *s = row + (size_t)x0 * 4;
			for (int x = 0; x < n; x++) {
				dst[x * 4] = s[x * 4 + 2];
				dst[x * 4 + 1] = s[x * 4 + 1];
				dst[x * 4 + 2] = s[x * 4];
				dst[x * 4 + 3] = 255;
			}
		}
		if (n < g.out_w) memset(dst + (size_t)n * 4, 0, (size_t)(g.out_w - n) * 4);
	}
}

/* Every change is told as it arrives: mutter sends the pointer at its own refresh, often more
 * often than the recording's frames, and a frame shows what arrived before its tick. */
static void tell_cursor(void)
{
	if (!g.cursor || !(g.cursor_changed || g.shape_changed)) return;
	double t = wall_now();
	if (g.shape_changed)
		fprintf(g.cursor, "s %.6f %016llx %d %d %d %d\n", t, (unsigned long long)g.shape_hash, g.shape_w, g.shape_h, g.hot_x, g.hot_y);
	if (g.cursor_changed) {
		if (g.cursor_visible) fprintf(g.cursor, "m %.6f %d %d\n", t, g.cursor_x, g.cursor_y);
		else fprintf(g.cursor, "h %.6f\n", t);
	}
	fflush(g.cursor);
	g.cursor_changed = g.shape_changed = 0;
}

static void take_cursor(struct spa_buffer *buf)
{
	struct spa_meta_cursor *mc = spa_buffer_find_meta_data(buf, SPA_META_Cursor, sizeof(*mc));
	if (!mc) return;
	if (!spa_meta_cursor_is_valid(mc)) {
		if (g.cursor_visible) {
			g.cursor_visible = 0;
			g.cursor_changed = 1;
		}
		return;
	}
	if (!g.cursor_visible || mc->position.x != g.cursor_x || mc->position.y != g.cursor_y) {
		g.cursor_visible = 1;
		g.cursor_x = mc->position.x;
		g.cursor_y = mc->position.y;
		g.cursor_changed = 1;
	}
	if (mc->bitmap_offset >= sizeof(*mc)) {
		struct spa_meta_bitmap *bm = SPA_PTROFF(mc, mc->bitmap_offset, struct spa_meta_bitmap);
		if (bm->size.width > 0 && bm->size.height > 0 && bm->offset >= sizeof(*bm)) {
			const uint8_t *px = SPA_PTROFF(bm, bm->offset, const uint8_t);
			uint64_t h = 1469598103934665603ULL; /* FNV-1a */
			for (uint32_t y = 0; y < bm->size.height; y++) {
				const uint8_t *row = px + (size_t)y * bm->stride;
				for (uint32_t x = 0; x < bm->size.width * 4; x++) h = (h ^ row[x]) * 1099511628211ULL;
			}
			if (h != g.shape_hash) {
				g.shape_hash = h;
				g.shape_w = bm->size.width;
				g.shape_h = bm->size.height;
				g.hot_x = mc->hotspot.x;
				g.hot_y = mc->hotspot.y;
				g.shape_changed = 1;
			}
		}
	}
}

static void on_process(void *data)
{
	(void)data;
	struct pw_buffer *b = NULL, *next;
	/* Only the newest picture counts; older queued ones are given back unread. */
	while ((next = pw_stream_dequeue_buffer(g.stream)) != NULL) {
		if (b) pw_stream_queue_buffer(g.stream, b);
		b = next;
	}
	if (!b) return;
	struct spa_buffer *buf = b->buffer;
	pthread_mutex_lock(&g.lock);
	take_cursor(buf);
	tell_cursor();
	struct spa_data *d = &buf->datas[0];
	int corrupted = d->chunk && (d->chunk->flags & SPA_CHUNK_FLAG_CORRUPTED);
	if (g.have_format && d->data && d->chunk && d->chunk->size > 0 && !corrupted) {
		int rgb = g.format.format == SPA_VIDEO_FORMAT_RGBx || g.format.format == SPA_VIDEO_FORMAT_RGBA;
		int stride = d->chunk->stride > 0 ? d->chunk->stride : (int)g.format.size.width * 4;
		take_picture(SPA_PTROFF(d->data, d->chunk->offset, uint8_t), g.format.size.width, g.format.size.height, stride, rgb);
		g.generation++;
		if (!g.have_frame) {
			g.have_frame = 1;
			pthread_cond_broadcast(&g.first);
		}
	}
	pthread_mutex_unlock(&g.lock);
	pw_stream_queue_buffer(g.stream, b);
}

static void on_param_changed(void *data, uint32_t id, const struct spa_pod *param)
{
	(void)data;
	if (param == NULL || id != SPA_PARAM_Format) return;
	uint32_t media_type, media_subtype;
	if (spa_format_parse(param, &media_type, &media_subtype) < 0) return;
	if (media_type != SPA_MEDIA_TYPE_video || media_subtype != SPA_MEDIA_SUBTYPE_raw) return;
	if (spa_format_video_raw_parse(param, &g.format) < 0) return;
	g.have_format = 1;
	fprintf(stderr, "pw-grab: stream %ux%u %s\n", g.format.size.width, g.format.size.height,
		spa_debug_type_find_short_name(spa_type_video_format, g.format.format));

	uint8_t buffer[1024];
	struct spa_pod_builder b = SPA_POD_BUILDER_INIT(buffer, sizeof(buffer));
	const struct spa_pod *params[3];
	params[0] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamBuffers, SPA_PARAM_Buffers,
		SPA_PARAM_BUFFERS_buffers, SPA_POD_CHOICE_RANGE_Int(4, 2, 16),
		SPA_PARAM_BUFFERS_dataType, SPA_POD_CHOICE_FLAGS_Int((1 << SPA_DATA_MemPtr) | (1 << SPA_DATA_MemFd)));
	params[1] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamMeta, SPA_PARAM_Meta,
		SPA_PARAM_META_type, SPA_POD_Id(SPA_META_Cursor),
		SPA_PARAM_META_size, SPA_POD_CHOICE_RANGE_Int(CURSOR_META_SIZE(64, 64), CURSOR_META_SIZE(1, 1), CURSOR_META_SIZE(CURSOR_MAX, CURSOR_MAX)));
	params[2] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamMeta, SPA_PARAM_Meta,
		SPA_PARAM_META_type, SPA_POD_Id(SPA_META_Header),
		SPA_PARAM_META_size, SPA_POD_Int(sizeof(struct spa_meta_header)));
	pw_stream_update_params(g.stream, params, 3);
}

static void on_state_changed(void *data, enum pw_stream_state old, enum pw_stream_state state, const char *error)
{
	(void)data;
	(void)old;
	/* Ending on purpose (signal, reader gone) disconnects the stream too. */
	if (g.done) return;
	if (state == PW_STREAM_STATE_ERROR || (state == PW_STREAM_STATE_UNCONNECTED && old != PW_STREAM_STATE_UNCONNECTED)) {
		fprintf(stderr, "pw-grab: stream lost (%s)\n", error ? error : pw_stream_state_as_string(state));
		g.lost = 1;
		pw_main_loop_quit(g.loop);
	}
}

static const struct pw_stream_events stream_events = {
	PW_VERSION_STREAM_EVENTS,
	.state_changed = on_state_changed,
	.param_changed = on_param_changed,
	.process = on_process,
};

static void on_core_error(void *data, uint32_t id, int seq, int res, const char *message)
{
	(void)data;
	(void)seq;
	fprintf(stderr, "pw-grab: error on %u: %s (%s)\n", id, message, strerror(-res));
	if (id == PW_ID_CORE) {
		g.lost = 1;
		pw_main_loop_quit(g.loop);
	}
}

/* The compositor going away takes its node with it; the stream itself may only pause. */
static void on_global_remove(void *data, uint32_t id)
{
	(void)data;
	if (id != g.node || g.done) return;
	fprintf(stderr, "pw-grab: stream lost (the screen-cast node went away)\n");
	g.lost = 1;
	pw_main_loop_quit(g.loop);
}

static const struct pw_registry_events registry_events = {
	PW_VERSION_REGISTRY_EVENTS,
	.global_remove = on_global_remove,
};

static const struct pw_core_events core_events = {
	PW_VERSION_CORE_EVENTS,
	.error = on_core_error,
};

static int write_all(int fd, const uint8_t *p, size_t n)
{
	while (n > 0) {
		ssize_t w = write(fd, p, n);
		if (w < 0) {
			if (errno == EINTR) continue;
			return -1;
		}
		p += w;
		n -= (size_t)w;
	}
	return 0;
}

static void ts_add(struct timespec *t, long ns)
{
	t->tv_nsec += ns;
	while (t->tv_nsec >= 1000000000L) {
		t->tv_nsec -= 1000000000L;
		t->tv_sec++;
	}
}

static int ts_before(const struct timespec *a, const struct timespec *b)
{
	return a->tv_sec < b->tv_sec || (a->tv_sec == b->tv_sec && a->tv_nsec < b->tv_nsec);
}

/* The constant-rate writer: one frame per tick, the newest picture at that moment. */
static void *writer(void *arg)
{
	(void)arg;
	/* Opening a FIFO for writing waits for its reader; the stream meanwhile starts up. */
	g.out_fd = open(g.out, O_WRONLY | O_CLOEXEC);
	if (g.out_fd < 0) {
		fprintf(stderr, "pw-grab: cannot open %s: %s\n", g.out, strerror(errno));
		g.done = 1;
		pw_main_loop_quit(g.loop);
		return NULL;
	}
	size_t size = (size_t)g.out_w * g.out_h * 4;
	uint8_t *frame = malloc(size);
	unsigned long written = 0, repeated = 0, dropped = 0;
	long period = 1000000000L / g.fps;
	pthread_mutex_lock(&g.lock);
	while (!g.have_frame && !g.done) pthread_cond_wait(&g.first, &g.lock);
	pthread_mutex_unlock(&g.lock);
	struct timespec next;
	clock_gettime(CLOCK_MONOTONIC, &next);
	unsigned long last_generation = 0;
	while (!g.done) {
		pthread_mutex_lock(&g.lock);
		memcpy(frame, g.latest, size);
		if (g.generation == last_generation) repeated++;
		last_generation = g.generation;
		pthread_mutex_unlock(&g.lock);
		if (write_all(g.out_fd, frame, size) < 0) break;
		written++;
		ts_add(&next, period);
		struct timespec now;
		clock_gettime(CLOCK_MONOTONIC, &now);
		/* A reader that fell behind gets no backlog: the ticks it missed are gone. */
		while (ts_before(&next, &now)) {
			ts_add(&next, period);
			dropped++;
		}
		clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &next, NULL);
	}
	if (g.cursor) {
		pthread_mutex_lock(&g.lock);
		fprintf(g.cursor, "e %lu %lu %lu\n", written, repeated, dropped);
		fflush(g.cursor);
		pthread_mutex_unlock(&g.lock);
	}
	fprintf(stderr, "pw-grab: %lu frames written, %lu repeated, %lu dropped\n", written, repeated, dropped);
	free(frame);
	g.done = 1;
	pw_main_loop_quit(g.loop);
	return NULL;
}

static void on_signal(void *data, int sig)
{
	(void)data;
	(void)sig;
	g.done = 1;
	pw_main_loop_quit(g.loop);
}

static void usage(void)
{
	fprintf(stderr, "usage: pw-grab --node ID --fps F --size WxH [--crop X,Y] --out PATH [--cursor-fd N]\n");
	exit(64);
}

int main(int argc, char **argv)
{
	int node = -1, cursor_fd = -1;
	const char *out = NULL;
	g.fps = 30;
	for (int i = 1; i < argc; i++) {
		const char *a = argv[i];
		const char *v = i + 1 < argc ? argv[i + 1] : NULL;
		if (!v) usage();
		if (!strcmp(a, "--node")) node = atoi(v);
		else if (!strcmp(a, "--fps")) g.fps = atoi(v);
		else if (!strcmp(a, "--size")) { if (sscanf(v, "%dx%d", &g.out_w, &g.out_h) != 2) usage(); }
		else if (!strcmp(a, "--crop")) { if (sscanf(v, "%d,%d", &g.crop_x, &g.crop_y) != 2) usage(); }
		else if (!strcmp(a, "--out")) out = v;
		else if (!strcmp(a, "--cursor-fd")) cursor_fd = atoi(v);
		else usage();
		i++;
	}
	if (node < 0 || !out || g.out_w <= 0 || g.out_h <= 0 || g.fps <= 0 || g.fps > 240) usage();
	signal(SIGPIPE, SIG_IGN);
	if (cursor_fd >= 0) g.cursor = fdopen(cursor_fd, "w");
	g.latest = calloc((size_t)g.out_w * g.out_h, 4);
	pthread_mutex_init(&g.lock, NULL);
	pthread_cond_init(&g.first, NULL);

	pw_init(&argc, &argv);
	g.loop = pw_main_loop_new(NULL);
	pw_loop_add_signal(pw_main_loop_get_loop(g.loop), SIGINT, on_signal, NULL);
	pw_loop_add_signal(pw_main_loop_get_loop(g.loop), SIGTERM, on_signal, NULL);
	g.context = pw_context_new(pw_main_loop_get_loop(g.loop), NULL, 0);
	g.core = pw_context_connect(g.context, NULL, 0);
	if (!g.core) {
		fprintf(stderr, "pw-grab: cannot connect to PipeWire: %s\n", strerror(errno));
		return 2;
	}
	pw_core_add_listener(g.core, &g.core_listener, &core_events, NULL);
	g.registry = pw_core_get_registry(g.core, PW_VERSION_REGISTRY, 0);
	pw_registry_add_listener(g.registry, &g.registry_listener, &registry_events, NULL);
	g.stream = pw_stream_new(g.core, "pravel-grab",
		pw_properties_new(PW_KEY_MEDIA_TYPE, "Video", PW_KEY_MEDIA_CATEGORY, "Capture", PW_KEY_MEDIA_ROLE, "Screen", NULL));
	pw_stream_add_listener(g.stream, &g.stream_listener, &stream_events, NULL);

	uint8_t buffer[1024];
	struct spa_pod_builder b = SPA_POD_BUILDER_INIT(buffer, sizeof(buffer));
	const struct spa_pod *params[1];
	params[0] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_Format, SPA_PARAM_EnumFormat,
		SPA_FORMAT_mediaType, SPA_POD_Id(SPA_MEDIA_TYPE_video),
		SPA_FORMAT_mediaSubtype, SPA_POD_Id(SPA_MEDIA_SUBTYPE_raw),
		SPA_FORMAT_VIDEO_format, SPA_POD_CHOICE_ENUM_Id(5, SPA_VIDEO_FORMAT_BGRx, SPA_VIDEO_FORMAT_BGRx, SPA_VIDEO_FORMAT_RGBx, SPA_VIDEO_FORMAT_BGRA, SPA_VIDEO_FORMAT_RGBA),
		SPA_FORMAT_VIDEO_size, SPA_POD_CHOICE_RANGE_Rectangle(&SPA_RECTANGLE(1920, 1080), &SPA_RECTANGLE(1, 1), &SPA_RECTANGLE(16384, 16384)),
		SPA_FORMAT_VIDEO_framerate, SPA_POD_CHOICE_RANGE_Fraction(&SPA_FRACTION(0, 1), &SPA_FRACTION(0, 1), &SPA_FRACTION(1000, 1)));
	if (pw_stream_connect(g.stream, PW_DIRECTION_INPUT, (uint32_t)node, PW_STREAM_FLAG_AUTOCONNECT | PW_STREAM_FLAG_MAP_BUFFERS, params, 1) < 0) {
		fprintf(stderr, "pw-grab: cannot connect to node %d\n", node);
		return 2;
	}

	g.out = out;
	g.node = (uint32_t)node;
	g.out_fd = -1;
	pthread_t thread;
	pthread_create(&thread, NULL, writer, NULL);
	pw_main_loop_run(g.loop);
	/* A reader that never came leaves the writer waiting in open(); nothing is left to flush. */
	if (g.out_fd < 0) _exit(g.lost ? 2 : 0);
	pthread_mutex_lock(&g.lock);
	g.done = 1;
	pthread_cond_broadcast(&g.first);
	pthread_mutex_unlock(&g.lock);
	pthread_join(thread, NULL);
	if (g.out_fd >= 0) close(g.out_fd);
	pw_stream_destroy(g.stream);
	pw_proxy_destroy((struct pw_proxy *)g.registry);
	pw_core_disconnect(g.core);
	pw_context_destroy(g.context);
	pw_main_loop_destroy(g.loop);
	return g.lost ? 2 : 0;
}
