export { RegisterScreen as Component } from "./register-screen";
