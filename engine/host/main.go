// The desktop engine host: the engine library the phone runs, on a desktop, for the dev
// service and the tests.
//
//	engine-host check FILE       checks a configuration with the library's own check, the
//	                             one the phone runs before every start; prints the engine's
//	                             message and exits 1 when it refuses. Features the engine
//	                             still takes but has deprecated are printed after that, one
//	                             "deprecated: ..." line each.
//	engine-host run [-remove-dir] [-keep-tun] FILE [PORT]
//	                             runs a configuration; the tun inbound, which needs the
//	                             phone's VPN interface, becomes a mixed inbound on
//	                             127.0.0.1:PORT; everything else, the controller included,
//	                             runs as given. Prints "started" once the engine runs and
//	                             stops on SIGTERM, SIGINT or when its standard input closes
//	                             (the process that started it is gone). Without a PORT
//	                             the configuration may have no tun inbound. With
//	                             -keep-tun the tun inbound runs as served (a real TUN
//	                             interface with its routes: root, /dev/net/tun, and a
//	                             network namespace of its own), and no PORT is taken.
//	                             With -remove-dir the folder that holds FILE is removed
//	                             when the run ends.
//	engine-host tls-keypair NAME...
//	                             prints a new self-signed certificate for the names and its
//	                             key, as JSON {"certificate": PEM, "key": PEM}
//	engine-host version          prints the engine's version
package main

import (
	"bytes"
	"context"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/json"
	"encoding/pem"
	"errors"
	"fmt"
	"io"
	"math/big"
	"net"
	"os"
	"os/signal"
	"path/filepath"
	"strconv"
	"syscall"
	"time"

	box "github.com/sagernet/sing-box"
	C "github.com/sagernet/sing-box/constant"
	"github.com/sagernet/sing-box/experimental/deprecated"
	"github.com/sagernet/sing-box/experimental/libbox"
	"github.com/sagernet/sing-box/include"
	"github.com/sagernet/sing-box/option"
	sjson "github.com/sagernet/sing/common/json"
	"github.com/sagernet/sing/service"
)

func main() {
	if len(os.Args) < 2 {
		usage()
	}
	switch os.Args[1] {
	case "check":
		if len(os.Args) != 3 {
			usage()
		}
		exitOn(check(os.Args[2]))
	case "run":
		args := os.Args[2:]
		removeDir, keepTun := false, false
		for len(args) > 0 && (args[0] == "-remove-dir" || args[0] == "-keep-tun") {
			removeDir = removeDir || args[0] == "-remove-dir"
			keepTun = keepTun || args[0] == "-keep-tun"
			args = args[1:]
		}
		if len(args) != 1 && len(args) != 2 || keepTun && len(args) != 1 {
			usage()
		}
		port := 0
		if keepTun {
			port = tunKept
		}
		if len(args) == 2 {
			var err error
			port, err = strconv.Atoi(args[1])
			if err != nil || port < 1 || port > 65535 {
				fail(fmt.Errorf("the port %q is not a port number", args[1]))
			}
		}
		err := run(args[0], port)
		if removeDir {
			// The folder holds the configuration with its credentials, the cache and the
			// log: it goes with the run, also when the process that started it is gone.
			_ = os.RemoveAll(filepath.Dir(args[0]))
		}
		exitOn(err)
	case "tls-keypair":
		if len(os.Args) < 3 {
			usage()
		}
		exitOn(tlsKeyPair(os.Args[2:]))
	case "version":
		fmt.Println(C.Version)
	default:
		usage()
	}
}

func usage() {
	fmt.Fprintln(os.Stderr, "usage: engine-host check FILE | run [-remove-dir] [-keep-tun] FILE [PORT] | tls-keypair NAME... | version")
	os.Exit(2)
}

func fail(err error) {
	fmt.Fprintln(os.Stderr, err.Error())
	os.Exit(1)
}

func exitOn(err error) {
	if err != nil {
		fail(err)
	}
}

func check(path string) error {
	content, err := os.ReadFile(path)
	if err != nil {
		return err
	}
	if err := libbox.CheckConfig(string(content)); err != nil {
		return err
	}
	notes, err := deprecatedFeatures(content)
	if err != nil {
		return err
	}
	for _, note := range notes {
		fmt.Println("deprecated: " + note)
	}
	return nil
}

type noteCollector struct{ notes []string }

func (c *noteCollector) ReportDeprecated(feature deprecated.Note) {
	c.notes = append(c.notes, feature.MessageWithLink())
}

// deprecatedFeatures builds the engine once more, as the check does, to list what it
// reports as deprecated: the check itself keeps those to a log the phone never shows.
func deprecatedFeatures(content []byte) ([]string, error) {
	collector := &noteCollector{}
	ctx, cancel := context.WithCancel(service.ContextWith[deprecated.Manager](engineContext(), collector))
	defer cancel()
	options, err := sjson.UnmarshalExtendedContext[option.Options](ctx, content)
	if err != nil {
		return nil, err
	}
	instance, err := box.New(box.Options{Context: ctx, Options: options})
	if err != nil {
		return nil, err
	}
	_ = instance.Close()
	return collector.notes, nil
}

func engineContext() context.Context {
	return box.Context(context.Background(), include.InboundRegistry(), include.OutboundRegistry(),
		include.EndpointRegistry(), include.DNSTransportRegistry(), include.ServiceRegistry())
}

// tunKept as the port of desktopInbounds keeps the tun inbounds as they are.
const tunKept = -1

// desktopInbounds replaces every tun inbound by a mixed inbound on 127.0.0.1:port that
// keeps its tag, so rules that name the inbound still match.
func desktopInbounds(content []byte, port int) ([]byte, error) {
	if port == tunKept {
		return content, nil
	}
	var config map[string]json.RawMessage
	if err := json.Unmarshal(content, &config); err != nil {
		return nil, fmt.Errorf("decode config: %w", err)
	}
	raw, ok := config["inbounds"]
	if !ok {
		return content, nil
	}
	var inbounds []map[string]json.RawMessage
	if err := json.Unmarshal(raw, &inbounds); err != nil {
		return nil, fmt.Errorf("decode config: inbounds: %w", err)
	}
	for i, inbound := range inbounds {
		var kind string
		_ = json.Unmarshal(inbound["type"], &kind)
		if kind != C.TypeTun {
			continue
		}
		if port == 0 {
			return nil, errors.New("the configuration has a tun inbound: name the port of its desktop stand-in")
		}
		mixed := map[string]any{"type": C.TypeMixed, "listen": "127.0.0.1", "listen_port": port}
		if tag, ok := inbound["tag"]; ok {
			mixed["tag"] = tag
		}
		encoded, err := json.Marshal(mixed)
		if err != nil {
			return nil, err
		}
		var replaced map[string]json.RawMessage
		_ = json.Unmarshal(encoded, &replaced)
		inbounds[i] = replaced
	}
	encoded, err := json.Marshal(inbounds)
	if err != nil {
		return nil, err
	}
	config["inbounds"] = encoded
	var out bytes.Buffer
	if err := json.NewEncoder(&out).Encode(config); err != nil {
		return nil, err
	}
	return out.Bytes(), nil
}

func run(path string, port int) error {
	content, err := os.ReadFile(path)
	if err != nil {
		return err
	}
	content, err = desktopInbounds(content, port)
	if err != nil {
		return err
	}
	ctx, cancel := context.WithCancel(engineContext())
	defer cancel()
	options, err := sjson.UnmarshalExtendedContext[option.Options](ctx, content)
	if err != nil {
		return fmt.Errorf("decode config: %w", err)
	}
	instance, err := box.New(box.Options{Context: ctx, Options: options})
	if err != nil {
		return fmt.Errorf("create service: %w", err)
	}
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, os.Interrupt, syscall.SIGTERM)
	go func() {
		// The caller holds our standard input open; its end means the caller is gone.
		_, _ = io.Copy(io.Discard, os.Stdin)
		stop <- syscall.SIGTERM
	}()
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		return fmt.Errorf("start service: %w", err)
	}
	fmt.Println("started")
	<-stop
	closed := make(chan error, 1)
	go func() { closed <- instance.Close() }()
	select {
	case err := <-closed:
		if err != nil && !errors.Is(err, context.Canceled) {
			return fmt.Errorf("close service: %w", err)
		}
	case <-time.After(10 * time.Second):
		return errors.New("close service: timed out")
	}
	return nil
}

// tlsKeyPair makes the certificate of the dev service's server side: ECDSA P-256, valid
// for a day, for the given DNS names and 127.0.0.1.
func tlsKeyPair(names []string) error {
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return err
	}
	serial, err := rand.Int(rand.Reader, new(big.Int).Lsh(big.NewInt(1), 62))
	if err != nil {
		return err
	}
	now := time.Now()
	template := &x509.Certificate{
		SerialNumber:          serial,
		Subject:               pkix.Name{CommonName: names[0]},
		NotBefore:             now.Add(-time.Hour),
		NotAfter:              now.Add(24 * time.Hour),
		KeyUsage:              x509.KeyUsageDigitalSignature,
		ExtKeyUsage:           []x509.ExtKeyUsage{x509.ExtKeyUsageServerAuth},
		BasicConstraintsValid: true,
		DNSNames:              names,
		IPAddresses:           []net.IP{net.IPv4(127, 0, 0, 1)},
	}
	der, err := x509.CreateCertificate(rand.Reader, template, template, &key.PublicKey, key)
	if err != nil {
		return err
	}
	keyDer, err := x509.MarshalPKCS8PrivateKey(key)
	if err != nil {
		return err
	}
	return json.NewEncoder(os.Stdout).Encode(map[string]string{
		"certificate": string(pem.EncodeToMemory(&pem.Block{Type: "CERTIFICATE", Bytes: der})),
		"key":         string(pem.EncodeToMemory(&pem.Block{Type: "PRIVATE KEY", Bytes: keyDer})),
	})
}
