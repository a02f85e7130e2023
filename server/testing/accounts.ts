// The sign-up forms the server tests register with.

/** A company registration for `name`, its admin "Boss <name>" with the password "secret-1". */
export function companyForm(name: string) {
  return {
    companyName: name,
    phone: '',
    email: `boss@${name.toLowerCase()}.test`,
    industry: 'construction',
    expectedSize: '10',
    adminName: `Boss ${name}`,
    adminPhone: '0900 000 001',
    password: 'secret-1',
  };
}
