// The benches' load generator and targets, in C so that they are far faster than any proxy they
// measure: epoll, non-blocking sockets, one event loop per thread. Compiled by bench/cLoad.ts.
//
//   load serve origin|source THREADS            listens on 127.0.0.1 (port 0), prints the port, serves
//                                               until killed: origin answers each request with a short
//                                               response and closes; source streams bytes once it has
//                                               received any
//   load cycles VIA PROXYPORT TARGETPORT CONC SECONDS THREADS
//                                               CONC loops of handshake + GET + wait for close; prints
//                                               {"rate":per second,"p50":ms,"failures":n}
//   load bulk VIA PROXYPORT TARGETPORT STREAMS SECONDS THREADS
//                                               STREAMS downloads; prints {"rate":MiB per second}
// VIA: direct, connect (HTTP CONNECT 127.0.0.1:TARGETPORT), connect=HOST (CONNECT HOST:TARGETPORT) or
// socks (SOCKS5 to 127.0.0.1:TARGETPORT, no authentication).
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static const char RESPONSE[] = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok";
static const char REQUEST[] = "GET / HTTP/1.1\r\nHost: origin\r\n\r\n";
static char block[256 * 1024];
static const char *connect_host = "127.0.0.1";

// ---- targets ----

static int listen_fd;
static int serve_source;

static void *serve_loop(void *arg) {
  (void)arg;
  int ep = epoll_create1(0);
  struct epoll_event ev = {.events = EPOLLIN | EPOLLEXCLUSIVE, .data.fd = listen_fd};
  epoll_ctl(ep, EPOLL_CTL_ADD, listen_fd, &ev);
  char buf[65536];
  // per fd: bytes of the request seen (origin) or whether streaming (source)
  static __thread char *state;
  state = calloc(1 << 20, 1);
  struct epoll_event events[256];
  for (;;) {
    int n = epoll_wait(ep, events, 256, -1);
    for (int i = 0; i < n; i++) {
      int fd = events[i].data.fd;
      if (fd == listen_fd) {
        for (;;) {
          int c = accept4(listen_fd, NULL, NULL, SOCK_NONBLOCK);
          if (c < 0) break;
          int one = 1;
          setsockopt(c, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
          state[c] = 0;
          struct epoll_event ce = {.events = EPOLLIN, .data.fd = c};
          epoll_ctl(ep, EPOLL_CTL_ADD, c, &ce);
        }
        continue;
      }
      if (events[i].events & (EPOLLERR | EPOLLHUP)) {
        close(fd);
        continue;
      }
      if (events[i].events & EPOLLOUT) {
        while (write(fd, block, sizeof block) > 0) {
        }
        if (errno != EAGAIN) close(fd);
        continue;
      }
      ssize_t r = read(fd, buf, sizeof buf);
      if (r <= 0) {
        close(fd);
        continue;
      }
      if (serve_source) {
        if (!state[fd]) {
          state[fd] = 1;
          struct epoll_event ce = {.events = EPOLLIN | EPOLLOUT, .data.fd = fd};
          epoll_ctl(ep, EPOLL_CTL_MOD, fd, &ce);
        }
        continue;
      }
      // origin: a request ends with an empty line
      if (memmem(buf, r, "\r\n\r\n", 4) || (state[fd] && r >= 1 && buf[r - 1] == '\n')) {
        write(fd, RESPONSE, sizeof RESPONSE - 1);
        close(fd);
      } else {
        state[fd] = 1;
      }
    }
  }
  return NULL;
}

static int serve(const char *kind, int threads) {
  serve_source = strcmp(kind, "source") == 0;
  memset(block, 0x5a, sizeof block);
  listen_fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK, 0);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  if (bind(listen_fd, (struct sockaddr *)&a, sizeof a) || listen(listen_fd, 4096)) return 1;
  socklen_t len = sizeof a;
  getsockname(listen_fd, (struct sockaddr *)&a, &len);
  printf("%d\n", ntohs(a.sin_port));
  fflush(stdout);
  pthread_t t;
  for (int i = 1; i < threads; i++) pthread_create(&t, NULL, serve_loop, NULL);
  serve_loop(NULL);
  return 0;
}

// ---- clients ----

enum via { DIRECT, CONNECT, SOCKS };
enum step { CONNECTING, METHOD, REPLY, RESPONSE_BODY, STREAMING };

struct conn {
  int fd;
  enum step step;
  int seen;  // bytes of the current reply read
  double started;
};

struct job {
  int bulk;
  enum via via;
  int proxy_port, target_port, conc;
  double seconds;
  // results
  long count, failures;
  double bytes;
  double *times;
  long ntimes, captimes;
};

static int open_conn(struct job *j, int ep, struct conn *c) {
  c->fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK, 0);
  int one = 1;
  setsockopt(c->fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  a.sin_port = htons(j->via == DIRECT ? j->target_port : j->proxy_port);
  c->started = now_ms();
  c->step = CONNECTING;
  c->seen = 0;
  if (connect(c->fd, (struct sockaddr *)&a, sizeof a) < 0 && errno != EINPROGRESS) {
    close(c->fd);
    return -1;
  }
  struct epoll_event ev = {.events = EPOLLOUT, .data.ptr = c};
  return epoll_ctl(ep, EPOLL_CTL_ADD, c->fd, &ev);
}

static void record(struct job *j, double ms) {
  if (j->ntimes == j->captimes) {
    j->captimes = j->captimes ? j->captimes * 2 : 4096;
    j->times = realloc(j->times, j->captimes * sizeof(double));
  }
  j->times[j->ntimes++] = ms;
}

static void send_request(struct job *j, struct conn *c) {
  if (j->bulk) {
    write(c->fd, "go", 2);
    c->step = STREAMING;
  } else {
    write(c->fd, REQUEST, sizeof REQUEST - 1);
    c->step = RESPONSE_BODY;
  }
}

static void *client_loop(void *arg) {
  struct job *j = arg;
  int ep = epoll_create1(0);
  struct conn *conns = calloc(j->conc, sizeof *conns);
  for (int i = 0; i < j->conc; i++) open_conn(j, ep, &conns[i]);
  char buf[262144];
  struct epoll_event events[512];
  double start = now_ms();
  double count_from = j->bulk ? start + 300 : start;
  double end = count_from + j->seconds * 1000;
  int counting = !j->bulk;
  while (now_ms() < end) {
    int n = epoll_wait(ep, events, 512, 50);
    double t = now_ms();
    if (!counting && t >= count_from) counting = 1;
    for (int i = 0; i < n; i++) {
      struct conn *c = events[i].data.ptr;
      int failed = 0;
      if (c->step == CONNECTING) {
        int err = 0;
        socklen_t len = sizeof err;
        getsockopt(c->fd, SOL_SOCKET, SO_ERROR, &err, &len);
        if (err) {
          failed = 1;
        } else {
          struct epoll_event ev = {.events = EPOLLIN, .data.ptr = c};
          epoll_ctl(ep, EPOLL_CTL_MOD, c->fd, &ev);
          if (j->via == CONNECT) {
            char req[128];
            int len2 = snprintf(req, sizeof req, "CONNECT %s:%d HTTP/1.1\r\n\r\n", connect_host, j->target_port);
            write(c->fd, req, len2);
            c->step = REPLY;
          } else if (j->via == SOCKS) {
            write(c->fd, "\x05\x01\x00", 3);
            c->step = METHOD;
          } else {
            record(j, t - c->started);
            send_request(j, c);
          }
        }
      } else {
        ssize_t r = read(c->fd, buf, sizeof buf);
        if (r < 0 && errno == EAGAIN) continue;
        if (r <= 0) {
          if (c->step == RESPONSE_BODY) {
            j->count++;
            close(c->fd);
            open_conn(j, ep, c);
            continue;
          }
          failed = 1;
        } else if (c->step == STREAMING) {
          if (counting) j->bytes += r;
        } else if (c->step == METHOD) {
          c->seen += r;
          if (c->seen >= 2) {
            unsigned char req[10] = {5, 1, 0, 1, 127, 0, 0, 1, j->target_port >> 8, j->target_port & 0xff};
            write(c->fd, req, 10);
            c->step = REPLY;
            c->seen = 0;
          }
        } else if (c->step == REPLY) {
          // The whole reply arrives in one read on loopback: CONNECT's ends with an empty line,
          // SOCKS5's is 10 bytes.
          c->seen += r;
          int done = j->via == SOCKS ? c->seen >= 10 : memmem(buf, r, "\r\n\r\n", 4) != NULL;
          if (done) {
            record(j, t - c->started);
            send_request(j, c);
          }
        }
      }
      if (failed) {
        j->failures++;
        close(c->fd);
        if (j->failures < 100000) open_conn(j, ep, c);
      }
    }
  }
  for (int i = 0; i < j->conc; i++) close(conns[i].fd);
  return NULL;
}

static int cmp(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static int run_clients(int bulk, char **argv) {
  if (strncmp(argv[0], "connect=", 8) == 0) connect_host = argv[0] + 8;
  enum via via = strncmp(argv[0], "connect", 7) == 0 ? CONNECT : strcmp(argv[0], "socks") == 0 ? SOCKS : DIRECT;
  int proxy_port = atoi(argv[1]), target_port = atoi(argv[2]), conc = atoi(argv[3]);
  double seconds = atof(argv[4]);
  int threads = atoi(argv[5]);
  if (threads > conc) threads = conc;
  struct job *jobs = calloc(threads, sizeof *jobs);
  pthread_t *ts = calloc(threads, sizeof *ts);
  for (int i = 0; i < threads; i++) {
    jobs[i] = (struct job){.bulk = bulk, .via = via, .proxy_port = proxy_port, .target_port = target_port,
                           .conc = conc / threads + (i < conc % threads), .seconds = seconds};
    pthread_create(&ts[i], NULL, client_loop, &jobs[i]);
  }
  long count = 0, failures = 0, ntimes = 0;
  double bytes = 0;
  for (int i = 0; i < threads; i++) {
    pthread_join(ts[i], NULL);
    count += jobs[i].count;
    failures += jobs[i].failures;
    bytes += jobs[i].bytes;
    ntimes += jobs[i].ntimes;
  }
  if (bulk) {
    printf("{\"rate\":%.1f,\"failures\":%ld}\n", bytes / 1048576.0 / seconds, failures);
    return 0;
  }
  double *all = malloc((ntimes + 1) * sizeof(double));
  long k = 0;
  for (int i = 0; i < threads; i++)
    for (long x = 0; x < jobs[i].ntimes; x++) all[k++] = jobs[i].times[x];
  qsort(all, k, sizeof(double), cmp);
  printf("{\"rate\":%.1f,\"p50\":%.3f,\"failures\":%ld}\n", count / seconds, k ? all[k / 2] : 0, failures);
  return 0;
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  if (argc >= 4 && strcmp(argv[1], "serve") == 0) return serve(argv[2], atoi(argv[3]));
  if (argc >= 8 && (strcmp(argv[1], "cycles") == 0 || strcmp(argv[1], "bulk") == 0))
    return run_clients(strcmp(argv[1], "bulk") == 0, argv + 2);
  fprintf(stderr, "usage: see load.c\n");
  return 2;
}
