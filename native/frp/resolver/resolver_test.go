package resolver

import (
	"reflect"
	"testing"
)

func TestParseServers(t *testing.T) {
	cases := []struct {
		in   string
		want []string
	}{
		{"", nil},
		{"10.0.0.1", []string{"10.0.0.1:53"}},
		{" 10.0.0.1 , 127.0.0.1:5353 ", []string{"10.0.0.1:53", "127.0.0.1:5353"}},
		{"fd00::1,[fd00::2]:5300", []string{"[fd00::1]:53", "[fd00::2]:5300"}},
		{"dns.example,10.0.0.1:,;rm,1.2.3.4", []string{"1.2.3.4:53"}},
	}
	for _, c := range cases {
		if got := ParseServers(c.in); !reflect.DeepEqual(got, c.want) {
			t.Errorf("ParseServers(%q) = %v, want %v", c.in, got, c.want)
		}
	}
}
